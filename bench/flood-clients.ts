/**
 * One account flooding the database, in a process of its own so its work
 * does not slow the honest client's measurements:
 * `node --import tsx bench/flood-clients.ts`, then one stdin line
 * {"url", "token", "mode", "sockets", "perSocket"}.
 *
 * - "listen": each socket asks for `perSocket` distinct live queries
 *   (`users` with limit 1,000,000 + n), one after another, and holds them.
 *   Prints {"admitted", "refused"} once every stream was answered.
 * - "scan": each socket asks for the whole "users" collection again as
 *   soon as its last answer came. Prints "ready" once every socket is open.
 *
 * Messages are classified by their first bytes and dropped. At the stdin
 * line "stop" the sockets close; then it prints {"answers", "refused"} and
 * exits.
 */
import { createInterface } from "node:readline";
import { WebSocket } from "ws";

interface Orders {
  url: string;
  token: string;
  mode: "listen" | "scan";
  sockets: number;
  perSocket: number;
}

const lines = createInterface({ input: process.stdin });
const next = () => new Promise<string>((resolve) => lines.once("line", resolve));
const orders = JSON.parse(await next()) as Orders;
/** Streams asked for at once: one, so no socket is cut off for leaving first results unread. */
const BATCH = 1;

let answers = 0;
let refused = 0;
let stopping = false;

function headOf(data: Buffer): { t: string; code?: string } | null {
  const head = /^\{"t":"(\w+)"(?:,"(?:sub|id)":\d+)?(?:,"code":"([\w-]+)")?/.exec(data.toString("latin1", 0, 80));
  return head ? { t: head[1], code: head[2] } : null;
}

async function openSocket(): Promise<WebSocket> {
  const socket = new WebSocket(orders.url, { maxPayload: 2 ** 31 - 1 });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return socket;
}

async function listen(socket: WebSocket, s: number): Promise<void> {
  let answered = 0;
  let wake = () => {};
  let closed = false;
  socket.once("close", () => {
    closed = true;
    wake();
  });
  socket.on("message", (data: Buffer) => {
    const head = headOf(data);
    if (!head || (head.t !== "docs" && head.t !== "end")) return;
    answered += 1;
    if (head.t === "docs") answers += 1;
    else refused += 1;
    wake();
  });
  for (let from = 1; from <= orders.perSocket; from += BATCH) {
    const to = Math.min(orders.perSocket, from + BATCH - 1);
    for (let i = from; i <= to; i++) {
      const query = { collection: "users", limit: 1_000_000 + s * orders.perSocket + i };
      socket.send(JSON.stringify({ id: i, token: orders.token, op: "listenQuery", query }));
    }
    while (answered < to && !closed) await new Promise<void>((resolve) => (wake = resolve));
    if (closed) return;
  }
}

function scan(socket: WebSocket): void {
  let id = 0;
  const ask = () => {
    if (stopping || socket.readyState !== WebSocket.OPEN) return;
    id += 1;
    socket.send(JSON.stringify({ id, token: orders.token, op: "query", query: { collection: "users" } }));
  };
  socket.on("message", (data: Buffer) => {
    const head = headOf(data);
    if (head?.t === "reply") answers += 1;
    else if (head?.t === "error") refused += 1;
    else return;
    ask();
  });
  ask();
}

const sockets = await Promise.all(Array.from({ length: orders.sockets }, () => openSocket()));
if (orders.mode === "listen") {
  await Promise.all(sockets.map((socket, s) => listen(socket, s)));
  console.log(JSON.stringify({ admitted: answers, refused }));
} else {
  for (const socket of sockets) scan(socket);
  console.log("ready");
}
while ((await next()) !== "stop");
stopping = true;
await Promise.all(
  sockets.map(
    (socket) =>
      new Promise((resolve) => {
        socket.once("close", resolve);
        socket.close();
      }),
  ),
);
console.log(JSON.stringify({ answers, refused }));
process.exit(0);
