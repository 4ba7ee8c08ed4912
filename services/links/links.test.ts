// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TEST_BACKENDS } from "../../tests/support/postgres";
import { startTestServicesOn, type TestServices } from "../../tests/support/services";
import { startServices } from "../server";

/**
 * Both are set in the suite's beforeAll and set again for each backend, and the helpers below read
 * them when called. The helpers therefore work only inside hooks and tests, not while the tables
 * of cases are being built.
 */
let services: TestServices;
let token: string;

/**
 * The default for `bearer` is evaluated at each call, so it picks up the token of the running
 * backend. Passing null sends no Authorization header at all, while undefined would fall back to
 * the valid token.
 */
async function shorten(body: unknown, bearer: string | null = token): Promise<Response> {
  return fetch(`${services.url}/links/shorten`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * A body the service accepts as it stands, so a test can spoil one part and know what was refused.
 * The two minimum versions differ in type: the Android one must be a number, the iOS one a text.
 */
function profileRequest(link: string, linkPrefix = `${services.url}/links`) {
  return {
    linkPrefix,
    link,
    android: { packageName: "app.lumora", minimumVersion: 0 },
    ios: { bundleId: "app.lumora", appStoreId: "0000000000", minimumVersion: "0" },
  };
}

async function open(shortLink: string, base = services.url): Promise<Response> {
  // Following the redirect would load the application page and lose the 302 and its Location
  // header. A full short link ignores `base`; a path such as "/links/abc" is resolved against it.
  return fetch(new URL(shortLink, base), { redirect: "manual" });
}

/** The long link the redirect hands to the application page, and the id the app reads from it. */
function carried(response: Response): { long: URL; id: string | null } {
  // The default application page is "/", which makes a Location like "/?link=...", so a base is
  // needed to parse it. A missing header would pass the path check below, but then fails at `new
  // URL("")`, which throws.
  const location = new URL(response.headers.get("location") ?? "", services.url);
  expect(location.pathname).toBe("/");
  const long = new URL(location.searchParams.get("link") ?? "");
  return { long, id: long.searchParams.get("id") };
}

describe.each(TEST_BACKENDS)("short links over HTTP, stored in %s", (_name, backend) => {
  beforeAll(async () => {
    services = await startTestServicesOn(backend);
    token = await services.issueToken("u1");
  });
  afterAll(async () => {
    await services.close();
  });

  describe("shorten", () => {
    // The body is valid in both cases, so only the token can cause the refusal. The token is
    // verified before the body is read.
    it.each([
      ["no token", null],
      ["a forged token", "not.a.token"],
    ])("refuses a request with %s", async (_case, bearer) => {
      const response = await shorten(profileRequest(`${services.url}/links/id?id=abc`), bearer);
      expect(response.status).toBe(401);
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe("unauthenticated");
    });

    it("answers a short link under the public address whose redirect carries the id", async () => {
      const response = await shorten(profileRequest(`${services.url}/links/id?id=abc`));
      expect(response.status).toBe(200);
      const { shortLink } = (await response.json()) as { shortLink: string };
      expect(shortLink).toMatch(new RegExp(`^${services.url}/links/[0-9A-Za-z]{10}$`));

      const opened = await open(shortLink);
      expect(opened.status).toBe(302);
      const { long, id } = carried(opened);
      // The redirect carries the stored link, which is rebuilt from the id rather than copied from
      // the request. For "abc" both forms are the same text, so they can be compared directly.
      expect(long.href).toBe(`${services.url}/links/id?id=abc`);
      expect(id).toBe("abc");
    });

    it("accepts the client's relative prefix and long link, resolved against the public address", async () => {
      const response = await shorten(profileRequest("/links/id?id=rel", "/links"));
      expect(response.status).toBe(200);
      const { shortLink } = (await response.json()) as { shortLink: string };
      expect(carried(await open(shortLink)).id).toBe("rel");
    });

    // The id is encoded twice on its way out: "a&admin=1" becomes "a%26admin%3D1" in the long link
    // and "a%2526admin%253D1" in the Location. `carried` undoes one layer when it reads "link" and
    // the other when it reads "id".
    it.each([
      ["a & that would add a query key", "a&admin=1"],
      ["a # that would cut the link", "x#frag"],
      ["spaces and a slash", "a b/c"],
    ])("keeps an id with %s as that one id", async (_case, id) => {
      const response = await shorten(profileRequest(`${services.url}/links/id?id=${encodeURIComponent(id)}`));
      const { shortLink } = (await response.json()) as { shortLink: string };
      const { long, id: read } = carried(await open(shortLink));
      expect(read).toBe(id);
      // If a layer of encoding were lost, "admin" would turn up here as a second key.
      expect([...long.searchParams.keys()]).toEqual(["id"]);
    });

    it("answers the same short link when the same profile is shared again", async () => {
      const body = profileRequest(`${services.url}/links/id?id=again`);
      const first = (await (await shorten(body)).json()) as { shortLink: string };
      // The second request comes from another user, since the code depends on the link and its
      // parameters and not on who asks.
      const second = (await (await shorten(body, await services.issueToken("u2"))).json()) as { shortLink: string };
      expect(second.shortLink).toBe(first.shortLink);
    });

    // Each body is wrapped in a function because this table is built before beforeAll has set
    // `services`. In the row without Android parameters, `JSON.stringify` drops the undefined key,
    // so the server sees the field as absent.
    it.each([
      ["another host", () => profileRequest("https://evil.example/links/id?id=abc")],
      ["another path under the host", () => profileRequest(`${services.url}/other/id?id=abc`)],
      ["a path other than /id", () => profileRequest(`${services.url}/links/profile?id=abc`)],
      ["no id", () => profileRequest(`${services.url}/links/id`)],
      ["an empty id", () => profileRequest(`${services.url}/links/id?id=`)],
      ["a second query key", () => profileRequest(`${services.url}/links/id?id=abc&next=https://evil.example`)],
      ["a repeated id", () => profileRequest(`${services.url}/links/id?id=abc&id=def`)],
      ["a fragment", () => profileRequest(`${services.url}/links/id?id=abc#x`)],
      ["a javascript address", () => profileRequest("javascript:alert(1)")],
      ["a foreign prefix", () => profileRequest("https://evil.example/links/id?id=abc", "https://evil.example/links")],
      [
        "a prefix on another path",
        () => profileRequest(`${services.url}/links/id?id=abc`, `${services.url}/elsewhere`),
      ],
      ["no android parameters", () => ({ ...profileRequest(`${services.url}/links/id?id=abc`), android: undefined })],
      [
        "a negative android version",
        () => ({
          ...profileRequest(`${services.url}/links/id?id=abc`),
          android: { packageName: "app.lumora", minimumVersion: -1 },
        }),
      ],
    ])("refuses a long link with %s", async (_case, body) => {
      const response = await shorten(body());
      expect(response.status).toBe(400);
      // Bad links and bad application parameters end in the same code, because a `LongLinkError`
      // is turned into the same 400 as a failed field check.
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe("invalid-argument");
    });

    it("refuses a body that is not JSON", async () => {
      // The request is written out because `shorten` would turn the text into valid JSON. The
      // token and content type stay correct, so the request gets as far as the parser.
      const response = await fetch(`${services.url}/links/shorten`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: "link=abc",
      });
      expect(response.status).toBe(400);
    });
  });

  describe("opening links", () => {
    // Each path is turned away at a different point. "ABCDEFGHIJ" has the shape of a code and is
    // looked up in the store, "abc" fails the pattern first, the nested path leaves a slash in the
    // segment, and "/links" leaves an empty segment.
    it.each([
      ["an unknown code", "/links/ABCDEFGHIJ"],
      ["a code of the wrong shape", "/links/abc"],
      ["a nested path", "/links/ABCDEFGHIJ/more"],
      ["the bare prefix", "/links"],
    ])("answers 404 for %s", async (_case, path) => {
      const response = await open(path);
      expect(response.status).toBe(404);
    });

    it("leads a long link opened at the services to the application with its id", async () => {
      // No link is made beforehand: "id" is handled apart from codes, and the redirect is built
      // from the query without the store.
      const opened = await open("/links/id?id=direct");
      expect(opened.status).toBe(302);
      expect(carried(opened).id).toBe("direct");
    });

    it("does not redirect a long link with extra query keys", async () => {
      const opened = await open("/links/id?id=abc&next=https://evil.example");
      // The same fault is a 400 when shortening, but opening a link reports it as not found.
      expect(opened.status).toBe(404);
    });

    it("refuses other methods on a short link", async () => {
      const response = await fetch(`${services.url}/links/ABCDEFGHIJ`, { method: "DELETE" });
      // The method is checked before the lookup, so the answer is 405 and not 404, although no
      // such code was made.
      expect(response.status).toBe(405);
    });
  });
});

describe("persistence", () => {
  it("keeps short links across a restart with a data folder", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "lumora-links-"));
    // Port 0 lets the system choose a free port, so the second start may listen at a different
    // address from the first.
    const start = () => startServices({ host: "127.0.0.1", port: 0, dataDir, development: true, log: () => undefined });
    try {
      let running = await start();
      const made = await fetch(`${running.url}/links/shorten`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Authorization: `Bearer ${await running.ctx.tokens.issue("u1")}`,
        },
        body: JSON.stringify(profileRequest(`${running.url}/links/id?id=kept`, `${running.url}/links`)),
      });
      const { shortLink } = (await made.json()) as { shortLink: string };
      // Only the path is kept, because the short link names the address of the first run.
      const code = new URL(shortLink).pathname;
      await running.close();

      running = await start();
      try {
        const opened = await fetch(`${running.url}${code}`, { redirect: "manual" });
        expect(opened.status).toBe(302);
        // `carried` is not used here because it resolves against `services`, which belongs to the
        // suite above. Only the id is compared, since the stored long link still holds the first
        // run's address.
        const long = new URL(new URL(opened.headers.get("location") ?? "", running.url).searchParams.get("link") ?? "");
        expect(long.searchParams.get("id")).toBe("kept");
      } finally {
        await running.close();
      }
    } finally {
      // The folder goes last, after the inner finally has closed the second run that uses the
      // database in it.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
