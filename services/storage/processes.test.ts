// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkerboard } from "../../tests/support/pictures";
import { freshPostgresDatabase, type TestPostgresDatabase } from "../../tests/support/postgres";
import { openStorageBackend, type StorageBackend } from "../backend";
import { createTokenIssuer, type TokenIssuer } from "../identity/tokens";
import { blurredPictures } from "./blurredAddresses";
import { createStorageModule, type StorageModule } from "./module";

/** One services process's object store: its own module, database connections and HTTP server. */
interface Process {
  /**
   * The address this process itself listens on, unlike the public address, which both processes
   * put into their download addresses.
   */
  url: string;
  module: StorageModule;
  close(): Promise<void>;
}

let database: TestPostgresDatabase;
let root: string;
let tokens: TokenIssuer;
let first: Process;
let second: Process;
/**
 * Stored objects are never replaced, so a reused path would answer 409; the counter keeps paths
 * apart within one millisecond.
 */
let seq = 0;
const fresh = (folder = "user_images") => `${folder}/p${Date.now()}_${seq++}.jpg`;
/**
 * Seed 7 gives 7, 38, 69 and so on; two different seeds below 256 differ at every position, so a
 * comparison tells whose bytes were stored. These bytes are no real JPEG: under "user_images/"
 * blurring them fails, which is only logged, and the upload still answers 201.
 */
const bytes = (size: number, seed = 7) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed) % 256));
/** The picture key every process reads from the shared data folder. */
const pictures = blurredPictures({ key: "shared-picture-key", publicUrl: "https://lumora.test" });

/**
 * Needs `database`, `root` and `tokens` to be set. The server listens before its module exists and
 * would leave a request unanswered until then, but callers learn the address only once the module
 * is ready.
 */
async function startProcess(quotaBytes: number): Promise<Process> {
  const backend: StorageBackend = await openStorageBackend({ databaseUrl: database.url, dataDir: null });
  let module: StorageModule | null = null;
  const server: Server = createServer((req, res) => {
    // The host only makes the request's relative address parseable; the module reads nothing but
    // its path and query.
    void module?.handle?.(req, res, new URL(`http://services.local${req.url}`));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", () => done()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Without a data folder each module would generate a random picture key of its own, and a
  // blurred address named by one would be refused with 403 by the other; handing both the same
  // `pictures` avoids that.
  module = await createStorageModule(
    {
      // Behind one load balancer, both processes answer the same public address.
      settings: {
        host: "127.0.0.1",
        port: 0,
        dataDir: null,
        development: true,
        publicUrl: "https://lumora.test",
        objectsDir: root,
      },
      tokens,
      backend,
      log: () => undefined,
    },
    { quotaBytes, pictures },
  );
  return {
    url,
    module,
    async close() {
      // Connections that `fetch` keeps alive would hold up `server.close`, so they are cut first.
      // The backend goes last because the module works on it.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await module?.close?.();
      await backend.close();
    },
  };
}

async function upload(through: Process, path: string, body: Buffer, uid = "p-user") {
  const response = await fetch(`${through.url}/storage/upload/${path}`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${await tokens.issue(uid)}`, "Content-Type": "image/jpeg" },
    body: new Uint8Array(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The download address of an object, as the given process serves it. */
const servedBy = (through: Process, downloadUrl: string) => {
  // Nothing answers at the public address here, so only the path and the token are kept and sent
  // to the chosen process.
  const address = new URL(downloadUrl);
  return `${through.url}${address.pathname}${address.search}`;
};

beforeAll(async () => {
  database = await freshPostgresDatabase();
  root = mkdtempSync(join(tmpdir(), "lumora-shared-objects-"));
  tokens = await createTokenIssuer();
  [first, second] = await Promise.all([startProcess(100_000), startProcess(100_000)]);
});
afterAll(async () => {
  // The processes are undefined when the setup failed early. They close before the drop because
  // they hold connections to the database.
  await first?.close();
  await second?.close();
  await database.drop();
  rmSync(root, { recursive: true, force: true });
});

describe("two services processes over one PostgreSQL database and one objects folder", () => {
  it("serve through the second what was uploaded through the first, details included", async () => {
    const path = fresh();
    const stored = await upload(first, path, bytes(20_000));
    expect(stored.status).toBe(201);

    const got = await fetch(servedBy(second, stored.body.downloadUrl as string));
    expect(got.status).toBe(200);
    expect(got.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await got.arrayBuffer()).equals(bytes(20_000))).toBe(true);

    // Details go only to the uploader, so the token must be for the same person `upload` uses by
    // default; anyone else would get 404.
    const details = await fetch(`${second.url}/storage/meta/${path}`, {
      headers: { Authorization: `Bearer ${await tokens.issue("p-user")}` },
    });
    expect(await details.json()).toMatchObject({ path, size: 20_000, downloadUrl: stored.body.downloadUrl });
  });

  it("let one of two uploads of one path through both at once win; the other is refused as today", async () => {
    // Which upload wins depends on timing, so the race is run several times and either outcome is
    // accepted.
    for (let round = 0; round < 3; round++) {
      const path = fresh("user_chat_images");
      const [a, b] = await Promise.all([
        upload(first, path, bytes(30_000, 1), "racer"),
        upload(second, path, bytes(30_000, 2), "racer"),
      ]);
      expect([a.status, b.status].sort()).toEqual([201, 409]);
      const loser = a.status === 409 ? a : b;
      expect(loser.body).toEqual({
        error: {
          code: "already-exists",
          message: `an object is already stored at "${path}"; stored objects are never replaced`,
        },
      });
      const winner = a.status === 201 ? a : b;
      // Read through the process that lost, so the bytes must come from the shared folder; the
      // seed shows they are the winner's alone.
      const served = Buffer.from(
        await (await fetch(servedBy(a === winner ? second : first, winner.body.downloadUrl as string))).arrayBuffer(),
      );
      expect(served.equals(bytes(30_000, a === winner ? 1 : 2))).toBe(true);
    }
  });

  it("count one person's uploads through both against the quota, also when sent at once", async () => {
    // Of 100,000 bytes, 60,000 leave room for 40,000: the next 50,000 are refused, while exactly
    // 40,000 still fit, since only a size above the room is refused.
    expect((await upload(first, fresh(), bytes(60_000), "hoarder")).status).toBe(201);
    const over = await upload(second, fresh(), bytes(50_000), "hoarder");
    expect(over.status).toBe(507);
    expect((over.body.error as { code: string }).code).toBe("quota-exceeded");
    expect((await upload(second, fresh(), bytes(40_000), "hoarder")).status).toBe(201);

    // Each of these fits the room either process sees at the start; together only three do.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => upload(i % 2 ? first : second, fresh(), bytes(30_000), "rushed")),
    );
    // Three uploads make 90,000 bytes and a fourth would make 120,000. The check before reading
    // the body can let more through, so the one made when the object is recorded has to hold the
    // limit.
    expect(replies.filter((reply) => reply.status === 201)).toHaveLength(3);
    expect(replies.filter((reply) => reply.status === 507)).toHaveLength(5);
    // Refused uploads must leave nothing behind in the count.
    expect(await first.module.store.bytesUploadedBy("rushed")).toBe(90_000);
  });

  it("serve a blurred version made through one through the other, and make one only once when both are asked at once", async () => {
    // A real picture this time; the upload answers only after its blurred version is stored, so
    // the second process finds it ready.
    const uploaded = await upload(first, fresh(), await checkerboard(), "blurrer");
    const made = await fetch(servedBy(second, pictures.addressOf(uploaded.body.downloadUrl as string) ?? ""));
    expect(made.status).toBe(200);
    expect(made.headers.get("content-type")).toBe("image/webp");

    // A picture stored before blurred versions existed, asked for through both processes at the same moment.
    const path = fresh();
    // Writing to the store directly skips the blurring that `upload` and `putObject` do
    // afterwards.
    const earlier = await first.module.store.put(path, await checkerboard(240, 6), { contentType: "image/png" });
    const address = pictures.addressOf(first.module.store.downloadUrl(earlier)) ?? "";
    // The map of versions being made covers one process only. Across two, the store accepts one
    // `put`; a process refused with "already-exists" waits for the other's version and serves
    // that.
    const replies = await Promise.all([fetch(servedBy(first, address)), fetch(servedBy(second, address))]);
    expect(replies.map((reply) => reply.status)).toEqual([200, 200]);
    const [a, b] = await Promise.all(replies.map(async (reply) => Buffer.from(await reply.arrayBuffer())));
    expect(a.equals(b)).toBe(true);
  });
});
