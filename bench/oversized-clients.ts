/**
 * Hostile clients for the benchmark, in a process of their own so their
 * writing does not slow the honest client's measurements:
 * `node --import tsx bench/oversized-clients.ts <port> <clients> <bytes>`.
 * Each client does the WebSocket handshake on "/db" by hand, then writes one
 * text frame of the given size, header then payload a megabyte at a time,
 * until the services close the connection or the frame is all sent. Prints
 * {"ms": time until every client was done}.
 */
import { randomBytes } from "node:crypto";
import { connect } from "node:net";

const [port, clients, bytes] = process.argv.slice(2).map(Number);
const CHUNK = Buffer.alloc(1024 * 1024, 0x61);

function sendOversizedFrame(): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let sent = 0;
    let upgraded = false;
    const done = () => {
      socket.destroy();
      resolve();
    };
    socket.on("error", done);
    socket.on("close", done);
    socket.on("connect", () => {
      socket.write(
        "GET /db HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
          `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    const writeMore = () => {
      while (sent < bytes && !socket.destroyed) {
        const piece = sent + CHUNK.length <= bytes ? CHUNK : CHUNK.subarray(0, bytes - sent);
        sent += piece.length;
        if (!socket.write(piece)) {
          socket.once("drain", writeMore);
          return;
        }
      }
      if (sent >= bytes) socket.end();
    };
    socket.on("data", (data) => {
      if (upgraded) return;
      if (!data.toString("latin1").startsWith("HTTP/1.1 101")) return done();
      upgraded = true;
      // FIN + text, masked, 64-bit length, then the mask key.
      const header = Buffer.alloc(14);
      header[0] = 0x81;
      header[1] = 0x80 | 127;
      header.writeBigUInt64BE(BigInt(bytes), 2);
      randomBytes(4).copy(header, 10);
      socket.write(header);
      writeMore();
    });
  });
}

const started = performance.now();
await Promise.all(Array.from({ length: clients }, () => sendOversizedFrame()));
console.log(JSON.stringify({ ms: performance.now() - started }));
