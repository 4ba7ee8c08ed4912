/**
 * A group of the fan-out figure's people in a process of their own, as their
 * phones would be: `node --import tsx bench/fanout-people.ts`, then one stdin
 * line {"url", "query", "people": [{"uid", "token"}], "writes", "count"}.
 * Each person follows the query and, at the line "go", sends `writes`
 * updates of their own profile at once. Prints "ready" once every person
 * holds the first result, and "done" once every person holds all `count`
 * profiles at their last write and every write is acknowledged.
 */
import { createInterface } from "node:readline";
import { WebSocket } from "ws";
import { createWebSocketDb, type WebSocketLike } from "../src/platform/db/browser";
import type { Query } from "../src/platform/db/types";

interface Orders {
  url: string;
  query: Query;
  people: Array<{ uid: string; token: string }>;
  writes: number;
  count: number;
}

const lines = createInterface({ input: process.stdin });
const next = () => new Promise<string>((resolve) => lines.once("line", resolve));
const orders = JSON.parse(await next()) as Orders;

let holding = 0;
let everyoneHolds: () => void = () => {};
const allHold = new Promise<void>((resolve) => {
  everyoneHolds = resolve;
});
const clients = orders.people.map(({ uid, token }) => {
  const db = createWebSocketDb({
    url: orders.url,
    getToken: async () => token,
    WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
    connectTimeoutMs: 60_000,
  });
  let held = false;
  const first = new Promise<void>((resolve, reject) => {
    db.onQuery(
      orders.query,
      (snap) => {
        resolve();
        if (held) return;
        if (
          snap.docs.length === orders.count &&
          snap.docs.every((doc) => doc.data.last_active_time === orders.writes)
        ) {
          held = true;
          if (++holding === orders.people.length) everyoneHolds();
        }
      },
      reject,
    );
  });
  return { uid, db, first };
});
await Promise.all(clients.map((client) => client.first));
console.log("ready");
await next();
const acknowledged = Promise.all(
  clients.flatMap(({ uid, db }) =>
    Array.from({ length: orders.writes }, (_, n) => db.update(`users/${uid}`, { last_active_time: n + 1 })),
  ),
);
await Promise.all([allHold, acknowledged]);
console.log("done");
for (const { db } of clients) db.close();
process.exit(0);
