// @vitest-environment node
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_OBJECT_BYTES } from "../../src/platform/storage/paths";
import { TEST_BACKENDS } from "../../tests/support/postgres";
import { startTestServicesOn, type TestServices } from "../../tests/support/services";
import { createTokenIssuer } from "../identity/tokens";
import { type RunningServices, startServices } from "../server";
import { findStorageModule } from "./module";

/**
 * Parsing waits until `json()` is called, so binary, empty and 304 replies can be read through
 * `body` without a parse error.
 */
interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  json(): { error?: { code: string; message: string } } & Record<string, unknown>;
}

/** One request with the address sent exactly as written (fetch would tidy "..", "%2F" and the like). */
function raw(
  base: string,
  method: string,
  path: string,
  options: { headers?: Record<string, string | number>; body?: Buffer | string } = {},
): Promise<Reply> {
  // Settles on the reply whatever its status, so the refusal tests can inspect a 4xx; it rejects
  // when the request itself fails.
  return new Promise((done, fail) => {
    // Just the host and port come from `base`. The path goes into the request line untouched, so
    // "user_images/..%2F" reaches the server as typed.
    const target = new URL(base);
    const req = request({ host: target.hostname, port: target.port, method, path, headers: options.headers }, (res) => {
      // Chunks are kept as Buffers and joined once at the end. Turning each one into text would
      // damage binary bytes and characters split between two chunks.
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const body = Buffer.concat(chunks);
        done({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body.toString()) });
      });
    });
    req.on("error", fail);
    // Handing the whole body to `end` lets Node declare its Content-Length. An upload without a
    // declared length needs its own request, as in the chunked test below.
    req.end(options.body);
  });
}

/**
 * Both are set again by `beforeAll` for each backend. The helpers read them when called, not when
 * defined, so they reach the services of the backend under test.
 */
let services: TestServices;
let token: string;
/**
 * Counts across the whole file, so two paths made within the same millisecond still differ.
 */
let seq = 0;
/** A fresh path per use, so tests never meet each other's objects. */
const fresh = (folder = "user_images", extension = ".jpg") => `${folder}/t${Date.now()}_${seq++}${extension}`;
/**
 * The same size and seed give the same bytes, so a test can rebuild what it sent instead of
 * keeping it. Size 3 with seed 7 gives 7, 38, 69. Bodies of seeds 1 and 2 differ at every
 * position, which tells two uploads apart.
 */
const bytes = (size: number, seed = 7) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + seed) % 256));

/**
 * Leaving out `idToken` uses the current suite token, while an explicit null sends no
 * Authorization header at all. The path is not encoded here, so callers write their own
 * percent-encodings.
 */
function upload(path: string, body: Buffer | string, contentType = "image/jpeg", idToken: string | null = token) {
  const headers: Record<string, string | number> = { "Content-Type": contentType };
  if (idToken !== null) headers.Authorization = `Bearer ${idToken}`;
  return raw(services.url, "PUT", `/storage/upload/${path}`, { headers, body });
}

/** The download address as a request path of the services (its host is the services' public address). */
const requestPath = (downloadUrl: string) => {
  // Drops the host but keeps the query, because the token travels there and the address is refused
  // without it.
  const url = new URL(downloadUrl);
  return `${url.pathname}${url.search}`;
};

// The whole block runs once per backend, each time with services of its own, so both kinds of
// records must give the same answers over HTTP.
describe.each(TEST_BACKENDS)("the object store over HTTP, its records in %s", (_name, backend) => {
  beforeAll(async () => {
    services = await startTestServicesOn(backend);
    token = await services.issueToken("uploader-1");
  });
  afterAll(async () => {
    await services.close();
  });

  describe("upload and download", () => {
    // Columns: the type sent, the folder, the extension, the type served. The third row shows
    // normalising: "image/PNG; charset=binary" loses its parameter and its capitals and comes back
    // as "image/png".
    it.each([
      ["image/jpeg", "user_images", ".jpg", "image/jpeg"],
      ["audio/aac", "voice_messages", ".aac", "audio/aac"],
      ["image/PNG; charset=binary", "user_chat_images", ".png", "image/png"],
      ["", "user_chat_images", "", "application/octet-stream"],
    ])("stores %j and serves the same bytes with their content type", async (sent, folder, extension, served) => {
      const path = fresh(folder, extension);
      // More than 65,536 bytes, so the body cannot pass through in a single 64 KiB chunk.
      const content = bytes(70_000);
      const stored = await upload(path, content, sent);
      expect(stored.status).toBe(201);
      const object = stored.json();
      expect(object).toMatchObject({ path, contentType: served, size: content.length });
      expect(new URL(object.downloadUrl as string).origin).toBe(services.url);

      const got = await fetch(object.downloadUrl as string);
      expect(got.status).toBe(200);
      expect(got.headers.get("content-type")).toBe(served);
      // Tells browsers to keep to the declared type instead of guessing one from the bytes.
      expect(got.headers.get("x-content-type-options")).toBe("nosniff");
      expect(Buffer.from(await got.arrayBuffer()).equals(content)).toBe(true);

      // The address from the details request is the same one.
      const details = await raw(services.url, "GET", `/storage/meta/${path}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(details.status).toBe(200);
      // The comparison includes the token, so a details request must answer the stored token and
      // not make a new one.
      expect(details.json().downloadUrl).toBe(object.downloadUrl);
    });

    it("accepts POST as well as PUT, and an empty file", async () => {
      const path = fresh();
      // Calls `raw` directly because `upload` is fixed to PUT.
      const reply = await raw(services.url, "POST", `/storage/upload/${path}`, {
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "image/gif" },
        body: "",
      });
      expect(reply.status).toBe(201);
      const got = await fetch(reply.json().downloadUrl as string);
      expect(got.status).toBe(200);
      expect((await got.arrayBuffer()).byteLength).toBe(0);
    });

    it("serves byte ranges (media players seek with them), HEAD without a body, and revalidation", async () => {
      const content = bytes(1000);
      const address = requestPath(
        (await upload(fresh("voice_messages", ".aac"), content, "audio/aac")).json().downloadUrl as string,
      );

      // A Range header names its last byte inclusively, while `subarray` excludes its end.
      // "100-199" is therefore 100 bytes and matches `subarray(100, 200)`.
      const part = await raw(services.url, "GET", address, { headers: { Range: "bytes=100-199" } });
      expect(part.status).toBe(206);
      expect(part.headers["content-range"]).toBe("bytes 100-199/1000");
      expect(part.body.equals(content.subarray(100, 200))).toBe(true);

      // A range without a start counts from the end: the last 10 of 1000 bytes are 990 to 999.
      const tail = await raw(services.url, "GET", address, { headers: { Range: "bytes=-10" } });
      expect(tail.status).toBe(206);
      expect(tail.body.equals(content.subarray(990))).toBe(true);

      const beyond = await raw(services.url, "GET", address, { headers: { Range: "bytes=5000-" } });
      expect(beyond.status).toBe(416);
      expect(beyond.headers["content-range"]).toBe("bytes */1000");

      // HEAD must announce the length a GET would send. Its ETag is used for the revalidation
      // below, so both methods have to agree on it.
      const head = await raw(services.url, "HEAD", address);
      expect(head.status).toBe(200);
      expect(head.headers["content-length"]).toBe("1000");
      expect(head.body.length).toBe(0);

      const again = await raw(services.url, "GET", address, {
        headers: { "If-None-Match": String(head.headers.etag) },
      });
      expect(again.status).toBe(304);
    });

    it("answers the details of a missing object with not-found", async () => {
      // The bearer is valid and the path was just made up, so the missing object is the one reason
      // left for a refusal.
      const reply = await raw(services.url, "GET", `/storage/meta/${fresh()}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(reply.status).toBe(404);
      expect(reply.json().error?.code).toBe("not-found");
    });
  });

  describe("refusals", () => {
    // Tokens come from functions because this table is built while tests are collected, before
    // `beforeAll` has started the services. The third row names the same user as the valid token,
    // so the signing key is what sets it apart.
    it.each([
      ["no bearer", async () => null],
      ["a malformed token", async () => "not-a-token"],
      ["a token of another signing key", async () => (await createTokenIssuer()).issue("uploader-1")],
      ["an expired token", async () => services.running.ctx.tokens.issue("uploader-1", {}, -60)],
    ])("refuses an upload with %s and stores nothing", async (_case, makeToken) => {
      const path = fresh();
      const reply = await upload(path, bytes(100), "image/jpeg", await makeToken());
      expect(reply.status).toBe(401);
      expect(reply.json().error?.code).toBe("unauthenticated");
      // Repeating the upload with a good token proves the refusal left nothing behind: a stored
      // object or a claim still held on the path would turn this 201 into a 409.
      expect((await upload(path, bytes(100))).status).toBe(201);
    });

    it("refuses the details request without a valid bearer", async () => {
      const path = fresh();
      // The object has to exist, so that the 401 below cannot stand for a missing one.
      await upload(path, bytes(10));
      const reply = await raw(services.url, "GET", `/storage/meta/${path}`);
      expect(reply.status).toBe(401);
    });

    // "%2F" decodes to a slash, "%5C" to a backslash and "%2E" to a dot, so a check made before
    // decoding would miss these. "%E0%A4%A" ends in an incomplete escape and cannot be decoded at
    // all. The long name has 304 characters with its extension.
    it.each([
      ["an encoded climb out of the folder", "user_images/..%2F..%2F..%2Fescaped.jpg"],
      ["an encoded absolute path", "%2Fetc%2Fpasswd"],
      ["an encoded backslash climb", "user_images/..%5C..%5Cescaped.jpg"],
      ["an unknown folder", "secrets/a.jpg"],
      ["no folder", "a.jpg"],
      ["a subfolder", "user_images/sub/a.jpg"],
      ["a hidden name", "user_images/.a.jpg"],
      ["a dot-dot name", "user_images/%2E%2E"],
      ["an empty name", "user_images/"],
      ["a space", "user_images/a%20b.jpg"],
      ["a NUL byte", "user_images/a%00.jpg"],
      ["a non-ASCII name", "user_images/%C3%A9.jpg"],
      ["a broken percent-encoding", "user_images/%E0%A4%A.jpg"],
      ["a name too long", `user_images/${"a".repeat(300)}.jpg`],
    ])("refuses %s as invalid-argument", async (_case, path) => {
      const reply = await upload(path, bytes(10));
      expect(reply.status).toBe(400);
      expect(reply.json().error?.code).toBe("invalid-argument");
    });

    it("keeps the seed folder for the services' own writes", async () => {
      // The path is well formed and the bearer valid, so the answer is 403 for the folder, not 400
      // for the path.
      const reply = await upload(`seed/${seq++}.jpg`, bytes(10));
      expect(reply.status).toBe(403);
      expect(reply.json().error?.code).toBe("permission-denied");
    });

    // SVG is on the list although it is an image type, because an SVG document can carry scripts.
    it.each(["text/html", "application/javascript", "image/svg+xml", "text/plain"])(
      "refuses content type %s, which could run as a page of the app's origin",
      async (type) => {
        const reply = await upload(fresh(), "<script>alert(1)</script>", type);
        expect(reply.status).toBe(400);
        expect(reply.json().error?.message).toContain(type);
      },
    );

    it("never overwrites a stored object", async () => {
      const path = fresh();
      const first = await upload(path, bytes(50, 1));
      expect(first.status).toBe(201);
      // Size and seed both differ from the first upload, so a replaced, cut or mixed file would
      // show in the comparison below.
      const second = await upload(path, bytes(80, 2));
      expect(second.status).toBe(409);
      expect(second.json().error?.code).toBe("already-exists");

      const got = Buffer.from(await (await fetch(first.json().downloadUrl as string)).arrayBuffer());
      expect(got.equals(bytes(50, 1))).toBe(true);
    });

    it("lets exactly one of two simultaneous uploads to one path win", async () => {
      const path = fresh();
      // Both requests start before either is awaited, and the larger bodies give them time to
      // overlap. Which one wins is left open.
      const replies = await Promise.all([upload(path, bytes(300_000, 1)), upload(path, bytes(300_000, 2))]);
      expect(replies.map((reply) => reply.status).sort()).toEqual([201, 409]);
      const winner = replies.find((reply) => reply.status === 201)!;
      const got = Buffer.from(await (await fetch(winner.json().downloadUrl as string)).arrayBuffer());
      // The stored bytes must be one body in full, not a mixture of the two.
      expect(got.equals(bytes(300_000, 1)) || got.equals(bytes(300_000, 2))).toBe(true);
    });

    // The limit itself is still allowed; one byte more is refused.
    it.each([
      [MAX_OBJECT_BYTES, 201],
      [MAX_OBJECT_BYTES + 1, 413],
    ])("answers an upload of %i bytes with %i", async (size, status) => {
      const path = fresh();
      const reply = await upload(path, Buffer.alloc(size, 1));
      expect(reply.status).toBe(status);
      if (status === 413) {
        expect(reply.json().error?.code).toBe("payload-too-large");
        // A refused oversized upload must also give its path back, so a small one is accepted
        // there straight away.
        expect((await upload(path, bytes(10))).status).toBe(201);
      }
    });

    it("stops a body without a declared length once it passes the limit", async () => {
      const path = fresh();
      const reply = await new Promise<Reply>((done, fail) => {
        const target = new URL(services.url);
        // Set once the reply begins. The server may close the connection while the client is still
        // sending, so a later write error is expected; an error before any reply fails the test.
        let answered = false;
        const req = request(
          {
            host: target.hostname,
            port: target.port,
            method: "PUT",
            path: `/storage/upload/${path}`,
            headers: { Authorization: `Bearer ${token}`, "Content-Type": "image/jpeg", "Transfer-Encoding": "chunked" },
          },
          (res) => {
            answered = true;
            const chunks: Buffer[] = [];
            res.on("data", (chunk: Buffer) => chunks.push(chunk));
            res.on("end", () => {
              const body = Buffer.concat(chunks);
              done({
                status: res.statusCode ?? 0,
                headers: res.headers,
                body,
                json: () => JSON.parse(body.toString()),
              });
            });
          },
        );
        req.on("error", (err) => {
          if (!answered) fail(err);
        });
        const chunk = Buffer.alloc(1024 * 1024, 3);
        let sent = 0;
        // Sends 1 MiB pieces until a reply arrives or twice the limit has been handed over. That
        // upper bound lets the test finish even if the server read everything.
        const pump = () => {
          while (!answered && sent < 2 * MAX_OBJECT_BYTES) {
            sent += chunk.length;
            // A false result means the send buffer is full. Returning to wait for "drain" is also
            // what lets the reply in: `answered` cannot change while this loop runs without a
            // pause.
            if (!req.write(chunk)) {
              req.once("drain", pump);
              return;
            }
          }
          req.end();
        };
        pump();
      });
      expect(reply.status).toBe(413);
      expect(reply.json().error?.code).toBe("payload-too-large");
      expect((await upload(path, bytes(10))).status).toBe(201);
    });
  });

  describe("download addresses", () => {
    let address: URL;
    let other: URL;
    beforeAll(async () => {
      address = new URL((await upload(fresh(), bytes(64))).json().downloadUrl as string);
      other = new URL((await upload(fresh(), bytes(64))).json().downloadUrl as string);
    });

    // Functions again, since `address` and `other` are filled by `beforeAll` after the table has
    // been built.
    it.each([
      ["no token", () => address.pathname],
      ["an empty token", () => `${address.pathname}?token=`],
      ["another object's token", () => `${address.pathname}${other.search}`],
      [
        "the right token with its last character changed",
        () => {
          // Keeps the length and changes just the last character. An ending "A" becomes "B" and
          // any other ending becomes "A", so the result is sure to differ from the right token.
          const right = address.searchParams.get("token")!;
          return `${address.pathname}?token=${right.slice(0, -1)}${right.endsWith("A") ? "B" : "A"}`;
        },
      ],
    ])("refuse %s with permission-denied", async (_case, makePath) => {
      const reply = await raw(services.url, "GET", makePath());
      expect(reply.status).toBe(403);
      expect(reply.json().error?.code).toBe("permission-denied");
    });

    it("need no bearer: the token in the address is enough", async () => {
      const reply = await raw(services.url, "GET", `${address.pathname}${address.search}`);
      expect(reply.status).toBe(200);
      // Makes a browser that opens the address treat it as a sandboxed document, without scripts
      // and apart from the services' origin.
      expect(reply.headers["content-security-policy"]).toBe("sandbox");
    });

    it("of a path with nothing stored answer not-found", async () => {
      // The token is a real one of another object. With nothing stored at the path the answer is
      // 404, not the 403 a wrong token gets on an existing object.
      const reply = await raw(services.url, "GET", `/storage/o/${fresh()}${address.search}`);
      expect(reply.status).toBe(404);
    });
  });

  describe("putObject", () => {
    it("stores seed pictures from the services' side and answers a working address", async () => {
      // Takes the module from the running services, so the object is written by direct call but
      // fetched over HTTP from the same store.
      const storage = findStorageModule(services.running.modules);
      const path = `seed/${Date.now()}_${seq++}.png`;
      const content = bytes(900);
      const url = await storage.putObject(path, content, "image/png");
      const got = await fetch(url);
      expect(got.headers.get("content-type")).toBe("image/png");
      expect(Buffer.from(await got.arrayBuffer()).equals(content)).toBe(true);

      // A second run of the seed keeps what is there, or fails when asked to write anew.
      expect(await storage.putObject(path, bytes(10), "image/png", { keepExisting: true })).toBe(url);
      // Without `keepExisting` the call follows the same rule as uploads: a taken path is an
      // error.
      await expect(storage.putObject(path, bytes(10), "image/png")).rejects.toMatchObject({ code: "already-exists" });
    });

    it.each([
      ["a climbing path", "seed/../x.png", "image/png", "invalid-argument"],
      ["an unsafe content type", "seed/x.html", "text/html", "invalid-argument"],
    ])("refuses %s", async (_case, path, type, code) => {
      const storage = findStorageModule(services.running.modules);
      // The call is made directly, so the refusal arrives as a rejected promise with a code and
      // not as an HTTP status.
      await expect(storage.putObject(path, bytes(10), type)).rejects.toMatchObject({ code });
    });
  });
});

// These tests need real files and restarts, so each starts its own services on a temporary folder
// and leaves the shared `services` and `token` alone.
describe("on disk", () => {
  let root: string;
  let dataDir: string;
  let running: RunningServices | null = null;

  const start = async () => {
    // Port 0 lets the system choose a free port. `dataDir` stays the same within one test, so a
    // second call is a restart on the same data, usually at another port.
    running = await startServices({ host: "127.0.0.1", port: 0, dataDir, development: true, log: () => undefined });
    return running;
  };
  const diskUpload = (base: string, path: string, body: Buffer, idToken: string) =>
    raw(base, "PUT", `/storage/upload/${path}`, {
      headers: { Authorization: `Bearer ${idToken}`, "Content-Type": "image/jpeg" },
      body,
    });

  beforeEach(() => {
    // The data folder sits one level below `root`, so a file that climbs out of it lands where the
    // test can list it and where clean-up removes it.
    root = mkdtempSync(join(tmpdir(), "lumora-storage-"));
    dataDir = join(root, "data");
  });
  afterEach(async () => {
    // Closing comes before deleting, so the services no longer use the folder when it goes.
    // `running` is still null when a test fails before its start.
    await running?.close();
    running = null;
    rmSync(root, { recursive: true, force: true });
  });

  it("keeps objects across restarts, with their description, and still refuses to overwrite them", async () => {
    let services = await start();
    const idToken = await services.ctx.tokens.issue("u-disk");
    const content = bytes(5000);
    const first = await diskUpload(services.url, "user_images/kept.jpg", content, idToken);
    expect(first.status).toBe(201);
    // Keeps just the path and query, because the port in the full address may no longer be right
    // after the restart.
    const address = requestPath(first.json().downloadUrl as string);
    expect(readFileSync(join(dataDir, "objects", "user_images", "kept.jpg")).equals(content)).toBe(true);

    await services.close();
    services = await start();
    // These values can come only from what was saved on disk, since the first services are closed.
    expect(await findStorageModule(services.modules).store.stat("user_images/kept.jpg")).toMatchObject({
      contentType: "image/jpeg",
      size: 5000,
      uploadedBy: "u-disk",
    });
    // The address handed out before the restart must still work, which needs the token to be saved
    // with the object.
    const got = await raw(services.url, "GET", address);
    expect(got.status).toBe(200);
    expect(got.body.equals(content)).toBe(true);
    const again = await diskUpload(
      services.url,
      "user_images/kept.jpg",
      bytes(10),
      await services.ctx.tokens.issue("u-disk"),
    );
    expect(again.status).toBe(409);
  });

  it("writes nothing outside the objects folder for climbing paths", async () => {
    const services = await start();
    const idToken = await services.ctx.tokens.issue("u-disk");
    // Resolved from `objects/user_images`, three steps up reach `root` and two reach the data
    // folder. The last entry has its dots and slashes unencoded, which `raw` sends without
    // tidying.
    for (const path of [
      "user_images/..%2F..%2F..%2Fescaped.jpg",
      "user_images/..%2F..%2Fescaped.jpg",
      "..%2Fescaped.jpg",
      "%2F..%2Fescaped.jpg",
      "user_images/../../../escaped.jpg",
    ]) {
      const reply = await diskUpload(services.url, path, bytes(10), idToken);
      // Any error status will do here; what matters is the state of the disk checked below.
      expect(reply.status).toBeGreaterThanOrEqual(400);
    }
    expect(readdirSync(root)).toEqual(["data"]);
    const objects = join(dataDir, "objects");
    // Folders are filtered out, so empty ones may exist as long as no file does.
    const stored = readdirSync(objects, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    expect(stored).toEqual([]);
  });

  it("leaves no object and no partial file behind when the client breaks off an upload", async () => {
    const services = await start();
    const idToken = await services.ctx.tokens.issue("u-disk");
    const storage = findStorageModule(services.modules);
    const target = new URL(services.url);
    // Built by hand because `raw` always ends its body. This one declares 1,000,000 bytes and
    // sends 100,000, which keeps the server waiting for the rest.
    const req = request({
      host: target.hostname,
      port: target.port,
      method: "PUT",
      path: "/storage/upload/user_images/broken.jpg",
      headers: { Authorization: `Bearer ${idToken}`, "Content-Type": "image/jpeg", "Content-Length": 1_000_000 },
    });
    // Breaking off can raise an error on the request, and Node throws an "error" event that has no
    // listener.
    req.on("error", () => undefined);
    req.write(Buffer.alloc(100_000, 1));
    // Waits until the server has really taken the path. Breaking off earlier could end the request
    // before there was anything to clean up.
    await vi.waitFor(async () => expect(await storage.store.isReceiving("user_images/broken.jpg")).toBe(true));
    req.destroy();
    // The server notices the break and cleans up in its own time, so this polls. The checks below
    // hold only once the path is given up.
    await vi.waitFor(async () => expect(await storage.store.isReceiving("user_images/broken.jpg")).toBe(false));

    expect(await storage.store.stat("user_images/broken.jpg")).toBeNull();
    const files = readdirSync(join(dataDir, "objects"), { recursive: true, withFileTypes: true });
    expect(files.filter((entry) => entry.isFile())).toEqual([]);
    // Success here means the claim was released at once. One left behind would block the path
    // until it is older than `CLAIM_LIFETIME_MS`, 15 minutes.
    const retry = await diskUpload(services.url, "user_images/broken.jpg", bytes(10), idToken);
    expect(retry.status).toBe(201);
  });
});
