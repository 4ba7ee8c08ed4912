// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { WebSocket } from "ws";
import { precompressFolder } from "../scripts/precompress";
import { defaultAppSettings } from "../src/app_constants/settings";
import { startTestServices } from "../tests/support/services";
import { startServices } from "./server";

/** GET with the path sent exactly as written (fetch would tidy "..", which is what an attacker avoids). */
function rawGet(
  url: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; body: string; bytes: Buffer; headers: IncomingHttpHeaders }> {
  // Only the host and port are taken from the parsed URL. The path goes to request() separately,
  // because building one URL from both would resolve ".." before anything is sent.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: "GET", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        // The chunks are joined before decoding, since a chunk may end in the middle of a
        // character. The raw bytes are returned as well: request() does not decompress, so callers
        // can check the length and the encoding as sent.
        const bytes = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers["content-type"]),
          body: bytes.toString("utf8"),
          bytes,
          headers: res.headers,
        });
      });
    });
    req.on("error", reject);
    req.end();
  });
}

describe("client settings", () => {
  it.each([
    [true, true],
    [false, false],
  ])("serve /app-config.json with testHooks %s in development %s", async (development, testHooks) => {
    // startServices turns the client settings into JSON once, at start, so each row needs services
    // of its own.
    const services = await startTestServices({ development, app: { placeholderImageUrl: "/img/none.png" } });
    try {
      const response = await fetch(`${services.url}/app-config.json`);
      expect(response.headers.get("content-type")).toMatch(/^application\/json/);
      // The whole object is compared, so an extra setting or a changed default fails too. The two
      // later keys override the defaults spread before them.
      expect(await response.json()).toEqual({
        ...defaultAppSettings,
        placeholderImageUrl: "/img/none.png",
        testHooks,
      });
    } finally {
      await services.close();
    }
  });
});

describe("serving the built client", () => {
  let root: string;
  let site: string;
  let services: Awaited<ReturnType<typeof startTestServices>>;

  beforeAll(async () => {
    // The served folder sits one level below the temporary root, which leaves room for a real file
    // beside it that requests must not reach.
    root = mkdtempSync(join(tmpdir(), "lumora-static-"));
    site = join(root, "dist");
    mkdirSync(join(site, "assets"), { recursive: true });
    writeFileSync(join(site, "index.html"), "<!doctype html><title>Lumora</title>");
    writeFileSync(join(site, "assets", "index-BFAGiScA.js"), "console.log('app')");
    writeFileSync(join(site, "manifest.webmanifest"), "{}");
    // The file really exists one step above the site, so a refusal below cannot pass merely
    // because there was nothing to find.
    writeFileSync(join(root, "secret.txt"), "TOP SECRET");
    // The link has a plain name inside the site but its target lies outside, a case that checking
    // the request path alone would not catch.
    symlinkSync(join(root, "secret.txt"), join(site, "leak.txt"));
    // The folder has to exist by now, because startServices throws when staticDir is missing.
    services = await startTestServices({ staticDir: site });
  });
  afterAll(async () => {
    await services.close();
    rmSync(root, { recursive: true, force: true });
  });

  // An address without a file, such as /profile/edit, gets the page so that the client can route
  // it. A missing file under /assets must be a 404 instead, or a script request would be answered
  // with HTML.
  it.each([
    ["/", 200, "text/html", "<title>Lumora</title>"],
    ["/assets/index-BFAGiScA.js", 200, "text/javascript", "console.log"],
    ["/manifest.webmanifest", 200, "application/manifest+json", "{}"],
    ["/profile/edit", 200, "text/html", "<title>Lumora</title>"],
    ["/assets/missing-ABCDEFGH.js", 404, "text/plain", "Not found"],
  ])("GET %s answers %i %s", async (path, status, type, content) => {
    const response = await fetch(`${services.url}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toContain(type);
    expect(await response.text()).toContain(content);
  });

  it("lets browsers keep hashed assets and re-check the page", async () => {
    const asset = await fetch(`${services.url}/assets/index-BFAGiScA.js`);
    expect(asset.headers.get("cache-control")).toContain("immutable");
    expect((await fetch(`${services.url}/`)).headers.get("cache-control")).toBe("no-cache");
  });

  // The plain ".." is already resolved by new URL in onRequest, so "/../secret.txt" reaches the
  // static handler as "/secret.txt". The forms with %2f or %5c stay encoded in the pathname and
  // are left for the handler to judge. The last two carry a NUL byte and a cut-off UTF-8 sequence,
  // on which decodeURIComponent throws.
  it.each([
    "/../secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e%2fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/leak.txt",
    "/secret.txt%00.html",
    "/%E0%A4%A",
  ])("never serves a file outside the folder for %s", async (path) => {
    const reply = await rawGet(services.url, path);
    expect(reply.body).not.toContain("TOP SECRET");
    // Any of these refusals will do, but neither a 200 with the page nor a 500 from a path that
    // fails to decode passes.
    expect([400, 403, 404]).toContain(reply.status);
  });

  describe("compressed", () => {
    // The text is 8 × 400 = 3200 characters plus 16 around it, 3216 in all, and so repetitive that
    // it compresses to a small fraction.
    const script = `console.log(${JSON.stringify("the app ".repeat(400))});`;
    // This runs after the outer beforeAll, so the services are already up when the files appear.
    // The tests below rely on files added after the start being served, compressed versions
    // included.
    beforeAll(async () => {
      writeFileSync(join(site, "assets", "main-Q1w2E3r4.js"), script);
      writeFileSync(join(site, "sw.js"), script);
      await precompressFolder(site);
    });

    // A q of 0 rules an encoding out. In "gzip;q=0.5, *" the star covers br at the default weight
    // of 1, which beats gzip at 0.5.
    it.each([
      ["br, gzip, deflate", "br"],
      ["gzip, deflate, br;q=0", "gzip"],
      ["gzip;q=0.5, *", "br"],
      ["identity", null],
      ["br;q=0, gzip;q=0", null],
    ])("answers Accept-Encoding %j with %s", async (accept, encoding) => {
      const reply = await rawGet(services.url, "/assets/main-Q1w2E3r4.js", { "Accept-Encoding": accept });
      expect(reply.status).toBe(200);
      // Node leaves an absent header undefined, so the null of the uncompressed rows is converted
      // before comparing.
      expect(reply.headers["content-encoding"]).toBe(encoding ?? undefined);
      // Expected on uncompressed answers too, so that a shared cache keeps the versions apart.
      expect(reply.headers.vary).toBe("Accept-Encoding");
      expect(Number(reply.headers["content-length"])).toBe(reply.bytes.length);
      const decoded =
        encoding === "br"
          ? brotliDecompressSync(reply.bytes)
          : encoding === "gzip"
            ? gunzipSync(reply.bytes)
            : reply.bytes;
      expect(decoded.toString()).toBe(script);
      // For the 3216-character script the limit is 321.6 bytes. It shows that a compressed body
      // was really sent and not just labelled as such.
      if (encoding) expect(reply.bytes.length).toBeLessThan(script.length / 10);
    });

    it("keeps a hashed asset for a year and has the page and the service worker checked again", async () => {
      const cacheOf = async (path: string) =>
        (await rawGet(services.url, path, { "Accept-Encoding": "br" })).headers["cache-control"];
      // 31536000 seconds is 365 days. The name sw.js carries no hash, so its content can change
      // under the same address and it must be checked again.
      expect(await cacheOf("/assets/main-Q1w2E3r4.js")).toBe("public, max-age=31536000, immutable");
      expect(await cacheOf("/sw.js")).toBe("no-cache");
      expect(await cacheOf("/")).toBe("no-cache");
    });
  });

  // onRequest asks the modules before the static handler. In the other order this address, which
  // has no file, could get the page as /profile/edit does; the 401 shows that the identity service
  // answered.
  it("leaves the services' own routes to the services", async () => {
    const reply = await fetch(`${services.url}/identity/me`);
    expect(reply.status).toBe(401);
  });
});

describe("routing", () => {
  // Without staticDir there is no static handler, so a request that every module declines falls
  // through to the final JSON 404.
  it("answers an unknown address with a JSON 404 when no client is served", async () => {
    const services = await startTestServices();
    try {
      const reply = await fetch(`${services.url}/nowhere`);
      expect(reply.status).toBe(404);
      expect(await reply.json()).toEqual({ error: { code: "not-found", message: expect.any(String) } });
    } finally {
      await services.close();
    }
  });

  it("hands WebSocket upgrades to the service of the path and refuses other paths", async () => {
    const services = await startTestServices();
    const upgrade = (path: string) => {
      const socket = new WebSocket(`${services.url.replace(/^http/, "ws")}${path}`);
      return new Promise<number>((resolve) => {
        // ws emits this when the server answers the handshake with an ordinary HTTP response,
        // which is how the 404 written to the raw socket becomes a number here. An opened socket
        // is reported as 101.
        socket.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        socket.on("open", () => {
          socket.close();
          resolve(101);
        });
      });
    };
    try {
      expect(await upgrade("/db")).toBe(101);
      expect(await upgrade("/nowhere")).toBe(404);
      // Paths are looked up whole in a map, so being below "/db" is not enough.
      expect(await upgrade("/db/extra")).toBe(404);
    } finally {
      await services.close();
    }
  });

  it("allows browser calls from configured app origins only", async () => {
    const services = await startServices({
      host: "127.0.0.1",
      port: 0,
      dataDir: null,
      development: true,
      appOrigins: ["http://127.0.0.1:5173"],
      log: () => undefined,
    });
    try {
      const preflight = (origin: string) =>
        fetch(`${services.url}/identity/signIn`, {
          method: "OPTIONS",
          headers: { Origin: origin, "Access-Control-Request-Method": "POST" },
        });
      const allowed = await preflight("http://127.0.0.1:5173");
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get("access-control-allow-origin")).toBe("http://127.0.0.1:5173");
      // The server does not have to refuse this preflight: without the allow-origin header the
      // browser itself blocks the call, so only the header is checked.
      const other = await preflight("https://evil.example");
      expect(other.headers.get("access-control-allow-origin")).toBeNull();
    } finally {
      await services.close();
    }
  });
});

describe("health for load balancers", () => {
  it("answers /healthz and /readyz as JSON, HEAD with no body, and refuses other methods", async () => {
    const services = await startTestServices();
    try {
      // Promise.all keeps the order of its input, so the list can be compared as a whole whichever
      // answer comes first.
      const answers = await Promise.all(
        [
          ["GET", "/healthz"],
          ["GET", "/readyz"],
          ["HEAD", "/readyz"],
          ["POST", "/readyz"],
        ].map(async ([method, path]) => {
          const response = await fetch(`${services.url}${path}`, { method });
          return [method, path, response.status, response.headers.get("cache-control"), await response.text()];
        }),
      );
      expect(answers).toEqual([
        ["GET", "/healthz", 200, "no-store", '{"status":"alive"}'],
        ["GET", "/readyz", 200, "no-store", '{"status":"ready"}'],
        ["HEAD", "/readyz", 200, "no-store", ""],
        ["POST", "/readyz", 405, "no-store", '{"status":"method-not-allowed"}'],
      ]);
    } finally {
      await services.close();
    }
  });
});

describe("the data folder", () => {
  it("keeps the signing key and the accounts across a restart", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "lumora-data-"));
    // Every start shares the folder but picks a free port, so requests must use the url of the
    // instance now running.
    const start = () => startServices({ host: "127.0.0.1", port: 0, dataDir, development: true, log: () => undefined });
    try {
      const first = await start();
      expect(existsSync(join(dataDir, "keys", "identity-signing.pem"))).toBe(true);
      const phoneNumber = "+14155550142";
      const sent = await fetch(`${first.url}/identity/send`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ phoneNumber }),
      });
      const { verificationId } = (await sent.json()) as { verificationId: string };
      // Reads the code from the identity module in this process, standing in for the text message
      // a person would receive.
      const code = (await first.identity.lastCode(phoneNumber))!.code;
      const signIn = await fetch(`${first.url}/identity/signIn`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ credential: { provider: "phone", verificationId, smsCode: code } }),
      });
      const session = (await signIn.json()) as { user: { uid: string }; idToken: string; refreshToken: string };
      // close() waits for the server, the modules and the storage backend, so the next start opens
      // a folder that nothing else is using.
      await first.close();

      const second = await start();
      try {
        // The token was signed before the restart, so it verifies only if the second start loaded
        // the same key from the folder instead of making a new one.
        expect((await second.ctx.tokens.verify(session.idToken)).uid).toBe(session.user.uid);
        const renewed = await fetch(`${second.url}/identity/token`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ refreshToken: session.refreshToken }),
        });
        expect(((await renewed.json()) as { user: { uid: string } }).user.uid).toBe(session.user.uid);
        // The sign-out is the last change before the second close, so the third start can know of
        // it only from the data folder.
        await fetch(`${second.url}/identity/signOut`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ refreshToken: session.refreshToken }),
        });
      } finally {
        await second.close();
      }

      // A session that signed out stays ended after a restart, identity tokens included.
      const third = await start();
      try {
        // The message matters: a lost signing key would also make verify reject, but not because
        // the session had ended.
        await expect(third.ctx.tokens.verify(session.idToken)).rejects.toThrow("has ended");
      } finally {
        await third.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("says what is wrong when the client folder is missing", async () => {
    // The folder is checked before the server is created, so the rejected start leaves nothing
    // listening and there is nothing to close.
    await expect(
      startServices({ host: "127.0.0.1", port: 0, dataDir: null, development: true, staticDir: "/no/such/dist" }),
    ).rejects.toThrow(/npm run build/);
  });
});
