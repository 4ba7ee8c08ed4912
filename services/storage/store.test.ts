// @vitest-environment node
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import Database from "better-sqlite3";
import { openTestBackendPlace, TEST_BACKENDS, type TestBackend } from "../../tests/support/postgres";
import type { PostgresBackend } from "../backend";
import { type ObjectStoreEngine, openObjectStore } from "./store";

/**
 * Runs one set of object store tests against each backend in TEST_BACKENDS. Two engines, `store`
 * and `other`, are opened over the same objects folder and records, so most tests write through
 * one and check through the other. Paused upload bodies let a test look at the claim and the
 * temporary file while an upload is half received. Tests also look past the engines at the folder
 * itself, because a failed or refused upload must leave no file there.
 */
const bytes = (size: number, seed = 7) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed) % 256));

/**
 * Goes through `stat` first because `read` needs the description for its path and size. Null means
 * no object is recorded, which differs from the empty buffer an object of zero bytes would give.
 */
async function contentsOf(store: ObjectStoreEngine, path: string): Promise<Buffer | null> {
  const meta = await store.stat(path);
  if (!meta) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of store.read(meta)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A body that sends `first`, then waits until `release` resolves before sending `rest` (or failing). */
function heldBody(first: Buffer, release: Promise<"send" | "fail">, rest = Buffer.alloc(0)): AsyncIterable<Uint8Array> {
  // The generator stops between its two yields, so the store has already taken `first` and is
  // waiting for the next chunk while the test looks around. With the default `rest` the last chunk
  // is empty and adds nothing to the size.
  return (async function* () {
    yield first;
    if ((await release) === "fail") throw new Error("the connection broke");
    yield rest;
  })();
}

/**
 * The Promise constructor runs its callback at once, so `open` is assigned before it is returned;
 * the `!` tells TypeScript so. Only the first call to `open` counts, as a promise settles once.
 */
function gate() {
  let open!: (how: "send" | "fail") => void;
  const opened = new Promise<"send" | "fail">((done) => {
    open = done;
  });
  return { opened, open };
}

/** Files under the objects folder, hidden temporary ones included. */
function filesIn(folder: string): string[] {
  // Cuts the folder and one separator off the front, so "<folder>/user_images/a.jpg" becomes
  // "user_images/a.jpg". Sorting makes the result independent of the order in which the directory
  // is listed.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
    .sort();
}

interface Place {
  /** The shared objects folder. */
  folder: string;
  /** An engine over the place (or another objects folder); each call stands for another process sharing it. */
  open(folder?: string): Promise<ObjectStoreEngine>;
  /** Makes every claim look as old as one left by a process killed mid-upload. */
  ageClaims(): Promise<void>;
  close(): Promise<void>;
}

async function placeFor(backend: TestBackend): Promise<Place> {
  const place = await openTestBackendPlace(backend);
  const folder = join(place.folder, "objects");
  return {
    folder,
    // Connects anew for each engine, so two engines have separate description caches and share
    // only the folder and the recorded rows. A result seen through `other` therefore can't come
    // from the memory of `store`.
    async open(objectsDir = folder) {
      const engine = await openObjectStore({ objectsDir, backend: await place.connect(), publicUrl: "http://o" });
      // Ties the engine's life to the place, so tests close the place alone and leave no engine
      // open.
      place.whenClosing(() => engine.close());
      return engine;
    },
    // Goes around the engines and sets the start time of all claims to 0 directly in the table, so
    // a test needn't wait for a claim to grow old.
    async ageClaims() {
      if (backend === "postgres") {
        await ((await place.connect()) as PostgresBackend).pool.query("UPDATE storage_receiving SET since = 0");
        return;
      }
      // The SQLite file lies beside the objects folder, not in it, so `filesIn` doesn't list it.
      // This connection is separate from the engines' own and is closed straight after the update.
      const db = new Database(join(place.folder, "storage.sqlite"));
      db.exec("UPDATE receiving SET since = 0");
      db.close();
    },
    close: () => place.close(),
  };
}

describe.each(TEST_BACKENDS)("the object store on %s", (_name, backend) => {
  let place: Place;
  let store: ObjectStoreEngine;
  let other: ObjectStoreEngine;

  beforeEach(async () => {
    place = await placeFor(backend);
    store = await place.open();
    other = await place.open();
  });
  afterEach(() => place.close());

  it("serves a stored object through every engine over the place, with its description", async () => {
    const meta = await store.put("user_images/a.jpg", bytes(5000), { contentType: "image/jpeg", uploadedBy: "u1" });
    expect(meta).toMatchObject({ path: "user_images/a.jpg", contentType: "image/jpeg", size: 5000, uploadedBy: "u1" });
    expect(meta.sha256).toMatch(/^[0-9a-f]{64}$/);
    // `other` took no part in the upload, so its cache is empty and this description has to come
    // from the shared records.
    expect(await other.stat("user_images/a.jpg")).toEqual(meta);
    expect((await contentsOf(other, "user_images/a.jpg"))?.equals(bytes(5000))).toBe(true);
    // The bytes lie under the object's own path in the shared folder, which is what lets another
    // process serve them.
    expect(readFileSync(join(place.folder, "user_images", "a.jpg")).equals(bytes(5000))).toBe(true);
    expect(await other.stat("user_images/none.jpg")).toBeNull();
  });

  it("never replaces a stored object, whichever engine is asked", async () => {
    await store.put("user_images/once.jpg", bytes(50, 1), { uploadedBy: "u1" });
    // Both the engine that stored the object and the one that didn't must refuse, with the same
    // code and message.
    for (const engine of [store, other]) {
      await expect(engine.put("user_images/once.jpg", bytes(80, 2), { uploadedBy: "u2" })).rejects.toMatchObject({
        code: "already-exists",
        message: 'an object is already stored at "user_images/once.jpg"; stored objects are never replaced',
      });
    }
    expect((await contentsOf(other, "user_images/once.jpg"))?.equals(bytes(50, 1))).toBe(true);
    // The refused upload named u2 as its uploader, so a claim or file that was wrongly counted
    // would show up here.
    expect(await other.bytesUploadedBy("u2")).toBe(0);
  });

  it("lets exactly one of simultaneous uploads to one path win, and the others get the same refusal", async () => {
    for (let round = 0; round < 4; round++) {
      const path = `user_chat_images/race${round}.jpg`;
      // Odd seeds go through `store` and even ones through `other`, so uploads compete both inside
      // one engine and between two. Each seed gives different bytes, which makes the winner's
      // contents recognisable.
      const results = await Promise.allSettled(
        [1, 2, 3, 4].map((seed) => (seed % 2 ? store : other).put(path, bytes(100_000, seed), { uploadedBy: "u1" })),
      );
      const won = results.filter((result) => result.status === "fulfilled");
      expect(won).toHaveLength(1);
      for (const result of results.filter((r) => r.status === "rejected")) {
        expect((result as PromiseRejectedResult).reason).toMatchObject({ code: "already-exists" });
      }
      const winner = (won[0] as PromiseFulfilledResult<Awaited<ReturnType<ObjectStoreEngine["put"]>>>).value;
      const served = await contentsOf(store, path);
      expect(served?.length).toBe(100_000);
      // Hashing what is served and comparing it with the winner's own description shows that no
      // loser's bytes ended up in the file.
      expect(winner.sha256).toBe(createHash("sha256").update(served!).digest("hex"));
    }
    // Four rounds with one winner of 100,000 bytes each make 400,000; the twelve refused uploads
    // add nothing.
    expect(await other.bytesUploadedBy("u1")).toBe(400_000);
  });

  it("holds a path while its upload is received: visible to every engine, refused to others, never half-served", async () => {
    const release = gate();
    const putting = store.put("voice_messages/slow.aac", heldBody(bytes(1000), release.opened, bytes(500, 3)), {
      contentType: "audio/aac",
      uploadedBy: "u1",
    });
    // The upload isn't awaited, so its claim may not be recorded yet; polling waits for it.
    await vi.waitFor(async () => expect(await other.isReceiving("voice_messages/slow.aac")).toBe(true));
    // The description is recorded last, so the path is held while nothing is yet stored there.
    expect(await other.stat("voice_messages/slow.aac")).toBeNull();
    // Only the hidden temporary file exists while receiving.
    await vi.waitFor(() =>
      expect(filesIn(place.folder)).toEqual([expect.stringMatching(/^voice_messages\/\.[0-9a-f]{24}\.part$/)]),
    );
    await expect(other.put("voice_messages/slow.aac", bytes(10))).rejects.toMatchObject({ code: "already-exists" });

    release.open("send");
    expect((await putting).size).toBe(1500);
    // `put` releases its claim in a `finally` before it settles, so no polling is needed here.
    expect(await other.isReceiving("voice_messages/slow.aac")).toBe(false);
    expect(filesIn(place.folder)).toEqual(["voice_messages/slow.aac"]);
    expect(
      (await contentsOf(other, "voice_messages/slow.aac"))?.equals(Buffer.concat([bytes(1000), bytes(500, 3)])),
    ).toBe(true);
  });

  // Bodies are given as functions so that each stream is built inside its own test. In the second
  // case 600 bytes fit the limit of 1000 and are written, then the next chunk makes 1200 and is
  // refused, so a partial temporary file has to be removed.
  it.each([
    ["the body breaks off", () => heldBody(bytes(1000), Promise.resolve("fail")), {}],
    ["the body passes the size limit", () => Readable.from([bytes(600), bytes(600)]), { maxBytes: 1000 }],
  ])("leaves nothing behind and frees the path when %s", async (_case, body, options) => {
    await expect(store.put("user_images/failed.jpg", body(), { uploadedBy: "u1", ...options })).rejects.toThrow();
    expect(await other.stat("user_images/failed.jpg")).toBeNull();
    expect(await other.isReceiving("user_images/failed.jpg")).toBe(false);
    expect(filesIn(place.folder)).toEqual([]);
    expect(await store.bytesUploadedBy("u1")).toBe(0);
    // Storing at the same path through the other engine proves that the failed upload's claim is
    // really gone.
    expect((await other.put("user_images/failed.jpg", bytes(10), { uploadedBy: "u1" })).size).toBe(10);
  });

  it("takes over the path of an upload whose process was killed", async () => {
    const never = gate();
    // This upload is left hanging and is later refused; the empty `catch` keeps that refusal from
    // surfacing as an unhandled rejection.
    void store.put("user_images/orphan.jpg", heldBody(bytes(100), never.opened), { uploadedBy: "u1" }).catch(() => {});
    await vi.waitFor(async () => expect(await other.isReceiving("user_images/orphan.jpg")).toBe(true));
    await expect(other.put("user_images/orphan.jpg", bytes(10))).rejects.toMatchObject({ code: "already-exists" });

    await place.ageClaims();
    expect(await other.isReceiving("user_images/orphan.jpg")).toBe(false);
    expect((await other.put("user_images/orphan.jpg", bytes(20), { uploadedBy: "u2" })).size).toBe(20);
    // The first upload, should it still finish, does not replace the object.
    never.open("send");
    // The late upload finds that it no longer holds the path, so it removes its temporary file
    // instead of renaming it. Until then the listing also holds a ".part" file, hence the polling.
    await vi.waitFor(async () => expect(filesIn(place.folder)).toEqual(["user_images/orphan.jpg"]));
    expect((await contentsOf(store, "user_images/orphan.jpg"))?.equals(bytes(20))).toBe(true);
  });

  it("counts each person's bytes across engines and refuses what would pass the quota, exactly when at once", async () => {
    await store.put("user_images/q1.jpg", bytes(400), { uploadedBy: "saver", quotaBytes: 1000 });
    await other.put("user_images/q2.jpg", bytes(400), { uploadedBy: "saver", quotaBytes: 1000 });
    expect(await store.bytesUploadedBy("saver")).toBe(800);
    // The first two files make 800 bytes, so 201 more would give 1001, one byte past the quota.
    await expect(
      other.put("user_images/q3.jpg", bytes(201), { uploadedBy: "saver", quotaBytes: 1000 }),
    ).rejects.toMatchObject({ code: "quota-exceeded", message: "one person's files may take at most 1000 bytes" });
    expect(await store.stat("user_images/q3.jpg")).toBeNull();
    // The quota is checked after the bytes were renamed into place, so this shows that the refused
    // file was unlinked again.
    expect(filesIn(place.folder)).toEqual(["user_images/q1.jpg", "user_images/q2.jpg"]);
    // Seed pictures (no uploader) and other people count apart.
    await store.put("seed/s.png", bytes(5000), { allowSeed: true, quotaBytes: 1000 });
    await store.put("user_images/o.jpg", bytes(900), { uploadedBy: "other", quotaBytes: 1000 });
    expect(await store.bytesUploadedBy("saver")).toBe(800);

    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? store : other).put(`voice_messages/c${i}.aac`, bytes(300), {
          uploadedBy: "hurried",
          quotaBytes: 1000,
        }),
      ),
    );
    // Three files of 300 bytes make 900 and a fourth would make 1200, so exactly three succeed
    // whatever order the ten arrive in.
    expect(results.filter((result) => result.status === "fulfilled")).toHaveLength(3);
    expect(await other.bytesUploadedBy("hurried")).toBe(900);
  });

  it("finds the objects of a folder that kept their descriptions in sidecars, once", async () => {
    const oldMeta = {
      path: "user_images/old.jpg",
      contentType: "image/jpeg",
      size: 300,
      sha256: "ab".repeat(32),
      timeCreated: "2026-01-02T03:04:05.000Z",
      uploadedBy: "veteran",
      downloadToken: "t".repeat(32),
    };
    // A folder beside the shared one, which the records know nothing about until an engine is
    // opened on it.
    const legacy = join(place.folder, "..", "legacy");
    mkdirSync(join(legacy, "user_images"), { recursive: true });
    mkdirSync(join(legacy, ".meta", "user_images"), { recursive: true });
    writeFileSync(join(legacy, "user_images", "old.jpg"), bytes(300));
    writeFileSync(join(legacy, ".meta", "user_images", "old.jpg.json"), JSON.stringify(oldMeta));
    // A damaged sidecar, and one whose path is not where it lies, describe no object.
    writeFileSync(join(legacy, "user_images", "torn.jpg"), bytes(10));
    writeFileSync(join(legacy, ".meta", "user_images", "torn.jpg.json"), '{"path": "user_images/to');
    // The copy names "user_images/old.jpg" but lies where "user_images/moved.jpg" would be
    // described, so the import skips it. Were it taken, the veteran's 300 bytes could be counted
    // twice.
    writeFileSync(join(legacy, ".meta", "user_images", "moved.jpg.json"), JSON.stringify(oldMeta));

    const first = await place.open(legacy);
    expect(await first.stat("user_images/old.jpg")).toEqual(oldMeta);
    expect((await contentsOf(first, "user_images/old.jpg"))?.equals(bytes(300))).toBe(true);
    expect(await first.stat("user_images/torn.jpg")).toBeNull();
    expect(await first.stat("user_images/moved.jpg")).toBeNull();
    expect(await first.bytesUploadedBy("veteran")).toBe(300);
    await expect(first.put("user_images/old.jpg", bytes(5))).rejects.toMatchObject({ code: "already-exists" });

    // Opened again (a restart, another process), the folder is not counted twice.
    const second = await place.open(legacy);
    // The import is remembered by its metadata folder, so the second open adds nothing; counting
    // again would give 600.
    expect(await second.bytesUploadedBy("veteran")).toBe(300);
    expect(await second.stat("user_images/old.jpg")).toEqual(oldMeta);
  });
});
