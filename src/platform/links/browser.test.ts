// @vitest-environment node
import { startTestServices, type TestServices } from "../../../tests/support/services";
import { createBrowserDynamicLinks, type LaunchQueueLike, LinkError, linkOfPage, type ReceivedLink } from ".";

const prefix = "https://app.example/links";
/**
 * Encoding keeps the long link's own "?" and "&" inside the value of the "link" key.
 */
const carrying = (long: string) => `https://app.example/?link=${encodeURIComponent(long)}`;

describe("reading the link a page was opened with", () => {
  // The columns are the page address, the link prefix, the expected link and the expected id.
  // Relative links and prefixes are resolved against the page address.
  it.each([
    ["a page carrying the long link", carrying(`${prefix}/id?id=abc`), prefix, `${prefix}/id?id=abc`, "abc"],
    ["a page carrying a relative long link", carrying("/links/id?id=rel"), prefix, `${prefix}/id?id=rel`, "rel"],
    ["the long link opened as the page", `${prefix}/id?id=abc`, prefix, `${prefix}/id?id=abc`, "abc"],
    ["the long link under a relative prefix", `${prefix}/id?id=abc`, "/links", `${prefix}/id?id=abc`, "abc"],
    ["an encoded id", carrying(`${prefix}/id?id=${encodeURIComponent("a&b=c")}`), prefix, undefined, "a&b=c"],
  ])("finds the id in %s", (_case, page, linkPrefix, link, id) => {
    const found = linkOfPage(page, linkPrefix);
    expect(found?.queryParameters.id).toBe(id);
    // The encoded-id row gives no link, so only its decoded id is compared.
    if (link) expect(found?.link).toBe(link);
  });

  it.each([
    ["the plain application page", "https://app.example/"],
    ["a page under another path", "https://app.example/links/other?id=abc"],
    ["a long link of another host", "https://evil.example/links/id?id=abc"],
    ["a carried script address", carrying("javascript:alert(1)")],
    ["a carried text that is no address", "https://app.example/?link=http%3A%2F%2F%5B"],
  ])("finds no link in %s", (_case, page) => {
    expect(linkOfPage(page, prefix)).toBeNull();
  });

  it("keeps a query key named __proto__ a plain entry", () => {
    const found = linkOfPage(carrying(`${prefix}/id?id=abc&__proto__=x`), prefix) as ReceivedLink;
    // Plain assignment of a text to `__proto__` would be ignored and the key lost, so the map has
    // to be built with own properties.
    expect(Object.getPrototypeOf(found.queryParameters)).toBe(Object.prototype);
    expect(Object.hasOwn(found.queryParameters, "__proto__")).toBe(true);
    expect(found.queryParameters.id).toBe("abc");
  });

  it("answers the launch link and takes it out of the address bar, keeping the rest", async () => {
    const replaced: string[] = [];
    const links = createBrowserDynamicLinks({
      pageUrl: `https://app.example/?ref=1&link=${encodeURIComponent(`${prefix}/id?id=abc`)}#top`,
      linkPrefix: () => prefix,
      history: { replaceState: (_state, _title, url) => replaced.push(String(url)) },
      launchQueue: null,
    });
    // The key left the address bar when the service was created, yet the link is still found
    // because the service keeps the page address it started with.
    expect((await links.getInitialLink())?.queryParameters.id).toBe("abc");
    // Just the "link" key goes; path, the other query key and hash stay, written without the
    // origin.
    expect(replaced).toEqual(["/?ref=1#top"]);
  });

  it("answers no launch link for a page opened without one", async () => {
    const replaced: string[] = [];
    const links = createBrowserDynamicLinks({
      pageUrl: "https://app.example/",
      linkPrefix: () => prefix,
      history: { replaceState: (_state, _title, url) => replaced.push(String(url)) },
      launchQueue: null,
    });
    await expect(links.getInitialLink()).resolves.toBeNull();
    // With no "link" key to remove, the history is left untouched.
    expect(replaced).toEqual([]);
  });
});

describe("links arriving while the application runs", () => {
  function setUp(pageUrl = "https://app.example/") {
    // Set while `createBrowserDynamicLinks` runs, because it registers its consumer during
    // creation; `launch` may therefore be called as soon as `setUp` returns.
    let consumer!: (params: { targetURL?: string | null }) => void;
    const launchQueue: LaunchQueueLike = {
      setConsumer: (next) => {
        consumer = next;
      },
    };
    const links = createBrowserDynamicLinks({ pageUrl, linkPrefix: () => prefix, history: null, launchQueue });
    const heard: string[] = [];
    const stop = links.onLink((link) => heard.push(link.queryParameters.id));
    return { links, heard, stop, launch: (targetURL: string) => consumer({ targetURL }) };
  }

  it("hears later launches of the installed application, not the first one", () => {
    const page = carrying(`${prefix}/id?id=first`);
    const { heard, launch } = setUp(page);
    // The first report names the page's own address, so it counts as the launch itself, which
    // `getInitialLink` answers. The second is passed on, and the settings page holds no link.
    launch(page);
    launch(carrying(`${prefix}/id?id=second`));
    launch("https://app.example/settings");
    expect(heard).toEqual(["second"]);
  });

  it("hears links the application delivers itself until unsubscribed", () => {
    const { links, heard, stop } = setUp();
    // The relative address is resolved against the page address, giving path "/links/id" with an
    // id, which matches the prefix.
    expect(links.deliver("/links/id?id=zz")).toBe(true);
    expect(links.deliver("/settings")).toBe(false);
    stop();
    links.deliver("/links/id?id=after");
    expect(heard).toEqual(["zz"]);
  });

  it("reports a listener's failure to its error handler and goes on", () => {
    const links = createBrowserDynamicLinks({
      pageUrl: "https://app.example/",
      linkPrefix: () => prefix,
      history: null,
      launchQueue: null,
    });
    const errors: string[] = [];
    const heard: string[] = [];
    // Listeners are called in the order they were added, so the failing one comes first and the
    // second shows that the loop went on.
    links.onLink(
      () => {
        throw new Error("broken screen");
      },
      (error) => errors.push(error.message),
    );
    links.onLink((link) => heard.push(link.queryParameters.id));
    links.deliver("/links/id?id=x");
    expect(errors).toEqual(["broken screen"]);
    expect(heard).toEqual(["x"]);
  });
});

describe("building short links", () => {
  let services: TestServices;

  // One set of services serves the whole block; its address is known only after this step, so
  // clients are made inside the tests.
  beforeAll(async () => {
    services = await startTestServices();
  });

  afterAll(async () => {
    await services.close();
  });

  const params = (linkPrefix: string, link: string) => ({
    linkPrefix,
    link,
    android: { packageName: "app.lumora", minimumVersion: 0 },
    ios: { bundleId: "app.lumora", appStoreId: "0000000000", minimumVersion: "0" },
  });

  // Null switches off the history and the launch queue, whereas leaving them out would fall back
  // to the browser's own. The empty page address means there is no launch link to read.
  function client(token: () => Promise<string | null>) {
    return createBrowserDynamicLinks({
      baseUrl: services.url,
      getIdToken: token,
      pageUrl: "",
      history: null,
      launchQueue: null,
    });
  }

  it("answers the service's short link", async () => {
    const links = client(() => services.issueToken("u1"));
    const shortLink = await links.buildShortLink(params("/links", "/links/id?id=abc"));
    // The short link is the service's address, "/links/" and exactly ten letters or digits.
    expect(shortLink).toMatch(new RegExp(`^${services.url}/links/[0-9A-Za-z]{10}$`));
  });

  // The signed-out row is rejected before any request is sent; the other two get their code from
  // the service's failed answer.
  it.each([
    ["signed out", async () => null, params("/links", "/links/id?id=abc"), "unauthenticated"],
    ["with a refused token", async () => "forged", params("/links", "/links/id?id=abc"), "unauthenticated"],
    [
      "for a foreign long link",
      undefined,
      params("/links", "https://evil.example/links/id?id=abc"),
      "invalid-argument",
    ],
  ])("rejects with a LinkError when %s", async (_case, token, request, code) => {
    // The rows are built before `beforeAll` has started the services, so undefined stands for a
    // token issued here, when the test runs.
    const links = client(token ?? (() => services.issueToken("u1")));
    // Turning the rejection into a value lets class and code be checked on one error; a link
    // answered by mistake would be a text and fail the class check.
    const failure = await links.buildShortLink(request).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(LinkError);
    expect((failure as LinkError).code).toBe(code);
  });
});
