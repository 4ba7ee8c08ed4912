// @vitest-environment node
import { runInAction } from "mobx";
import { createTestDb, type TestDb } from "../../../tests/support/docdb";
import { startTestServices, type TestServices } from "../../../tests/support/services";
import { defaultAppSettings, setAppSettings } from "../../app_constants/settings";
import { CommonController } from "../../controllers/CommonController";
import { RecordingNotifications, signOutRecorder, TestScreenshots } from "../../controllers/testing/sessionPlatform";
import { UserModel } from "../../models/UserModel";
import { installPlatform, resetPlatform } from "../../platform";
import type { DocData } from "../../platform/db/types";
import { createMemoryKeyValueStore } from "../../platform/kv/memory";
import { createBrowserDynamicLinks } from "../../platform/links";
import { registry } from "../../platform/registry";
import { createBrowserShareSheet } from "../../platform/share";
import { generateLink, profileLongLink, shareOwnProfile, shareProfileLink } from "./profileLink";

/**
 * The HTTP services are started once for the whole file, while the database, the controller, the
 * settings and the two recording arrays are set up anew before each test.
 */
let services: TestServices;
let env: TestDb;
let common: CommonController;
let shared: string[];
let logs: string[];
/** Whether the links client has an identity token to present. */
let signedIn: boolean;

beforeAll(async () => {
  services = await startTestServices();
});

afterAll(async () => {
  await services.close();
});

beforeEach(async () => {
  // Each console call becomes one string with its arguments joined by spaces, so a test can look
  // for a whole line such as "userID:abc" or for a prefix such as "dynamicLink:".
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(" "));
  });
  shared = [];
  signedIn = true;
  // Both addresses point at the local test service, so the links built here can really be
  // requested. The failure cases override one of the two and rely on the teardown to restore it.
  setAppSettings({ servicesUrl: services.url, linkPrefix: `${services.url}/links` });
  env = await createTestDb({ uid: "me" });
  installPlatform({
    db: env.db,
    kv: createMemoryKeyValueStore(),
    screenshots: new TestScreenshots(),
    notifications: new RecordingNotifications(),
    identity: signOutRecorder().identity,
    links: createBrowserDynamicLinks({
      // The flag is read when a token is asked for, not when the client is made, so a test can
      // sign out after the platform is installed and the next link request gets null.
      getIdToken: async () => (signedIn ? services.issueToken("me") : null),
      pageUrl: `${services.url}/`,
      history: null,
      launchQueue: null,
    }),
    // A browser with the Web Share API whose sheet sends whatever it is given.
    share: createBrowserShareSheet({
      navigator: {
        share: async (data) => {
          shared.push(data.text ?? "");
        },
      },
    }),
  });
  common = registry.put(CommonController, () => new CommonController());
});

afterEach(async () => {
  // Settings, platform and registry are module-wide state. Without these resets a broken prefix or
  // a controller holding a referral code would carry over into the next test.
  registry.reset();
  resetPlatform();
  setAppSettings(defaultAppSettings);
  vi.restoreAllMocks();
  await env.close();
});

/**
 * Puts the same record into the stored document and the controller's `userDetails`, so both start
 * out agreeing. The given fields are spread last and win over the default id and name.
 */
async function signInAs(fields: DocData): Promise<void> {
  const map = UserModel.fromJson({ id: "me", name: "Me", ...fields }).toJson();
  await env.dbFor("me").set("users/me", map);
  runInAction(() => {
    common.userDetails = UserModel.fromJson(map);
  });
}

/**
 * Polls up to 200 times with 5 ms pauses, so it gives up after roughly a second. The check runs
 * before the first pause, and a condition that already holds costs no wait.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Follows a short link the way a browser does and answers the id the application reads. */
async function idBehind(shortLink: string): Promise<string | null> {
  // Following the redirect automatically would hide the 302 and its Location header, which are
  // what this helper inspects.
  const response = await fetch(shortLink, { redirect: "manual" });
  expect(response.status).toBe(302);
  // The short link serves as base, so a relative Location resolves too. A second links client then
  // reads the id from that page address, as the application does at start.
  const page = new URL(response.headers.get("location") ?? "", shortLink);
  const links = createBrowserDynamicLinks({ pageUrl: page.href, history: null, launchQueue: null });
  return (await links.getInitialLink())?.queryParameters.id ?? null;
}

describe("profile links", () => {
  it("builds the long link from the prefix, /id?id= and the id", () => {
    expect(profileLongLink("abc", "https://lumora.example/links")).toBe("https://lumora.example/links/id?id=abc");
  });

  it("answers a short link that leads the application to the person's id", async () => {
    const shortLink = await generateLink("abc");
    expect(shortLink.startsWith(`${services.url}/links/`)).toBe(true);
    expect(await idBehind(shortLink)).toBe("abc");
    expect(logs).toContain("userID:abc");
  });

  // Encoded, the id travels as a%26id%3Db%23c. Left raw, the query would end at "#" and split at
  // "&", and the id read back would be just "a".
  it("keeps an id holding query characters as that one id", async () => {
    expect(await idBehind(await generateLink("a&id=b#c"))).toBe("a&id=b#c");
  });

  // Each row carries a function that the test body runs after the common setup, so it breaks one
  // thing in an otherwise working environment.
  it.each([
    ["signed out", () => (signedIn = false)],
    ["under a prefix the service does not serve", () => setAppSettings({ linkPrefix: "https://evil.example/links" })],
    ["with the service unreachable", () => setAppSettings({ servicesUrl: "http://127.0.0.1:1" })],
  ])("answers an empty text and logs the failure when %s", async (_case, breakIt) => {
    breakIt();
    await expect(generateLink("abc")).resolves.toBe("");
    expect(logs.some((line) => line.startsWith("dynamicLink:"))).toBe(true);
  });
});

describe("sharing", () => {
  it.each([
    ["deck", "Hello friend,\n Check this person on Lumora dating app\n"],
    ["limit", "Hello friend,\n Check my profile on Lumora dating app\n"],
  ] as const)("the %s share sends the link and the own referral code", async (sender, opening) => {
    await signInAs({ referral_code: "OWN7777" });
    await expect(shareProfileLink("p1", sender)).resolves.toBe("shared");
    expect(shared).toHaveLength(1);
    const [text] = shared;
    // The opening ends with one line break and holds no blank line, so the first "\n\n" in the
    // text marks the end of the link.
    const link = text.slice(opening.length, text.indexOf("\n\n"));
    expect(text).toBe(`${opening}${link}\n\nAlso use my referral code to get more swipes\nReferral code:OWN7777`);
    expect(await idBehind(link)).toBe("p1");
  });

  it("shares the limit panel's text for the own profile", async () => {
    await signInAs({ referral_code: "OWN7777" });
    await shareOwnProfile();
    // Split at line breaks, index 0 is the greeting, index 1 the sentence about the profile and
    // index 2 the link.
    const link = shared[0].split("\n")[2];
    expect(shared[0].startsWith("Hello friend,\n Check my profile on Lumora dating app\n")).toBe(true);
    expect(await idBehind(link)).toBe("me");
  });

  it("still opens the share with an empty line when the link fails", async () => {
    await signInAs({ referral_code: "OWN7777" });
    // With no token the link comes back as "", so its line is empty and three line breaks stand in
    // a row: one closing the opening and two before the referral sentence.
    signedIn = false;
    await shareProfileLink("p1", "deck");
    expect(shared).toEqual([
      "Hello friend,\n Check this person on Lumora dating app\n\n\nAlso use my referral code to get more swipes\nReferral code:OWN7777",
    ]);
  });

  it("gives a user without a code one new code for both shares and stores it", async () => {
    await signInAs({ about: "stays" });
    // Both shares run at once to cover the race. The first to ask for a code sets it on
    // `userDetails` before awaiting the write, so the second finds it there and does not make
    // another.
    await Promise.all([shareProfileLink("p1", "deck"), shareProfileLink("p2", "deck")]);
    await shareOwnProfile();

    const codes = shared.map((text) => text.slice(text.lastIndexOf("Referral code:") + "Referral code:".length));
    expect(codes).toHaveLength(3);
    expect(new Set(codes).size).toBe(1);
    expect(codes[0]).toMatch(/^[A-Z0-9]{7}$/);
    expect(common.userDetails.referralCode).toBe(codes[0]);
    // The stored document is polled, so the test does not depend on the exact moment the write
    // lands.
    await until(() => env.engine.read("users/me")?.data.referral_code === codes[0], "the stored code");
    // The other field surviving shows that the code was written as a single field and did not
    // replace the record.
    expect(env.engine.read("users/me")?.data.about).toBe("stays");
  });

  it("uses the held code and writes nothing", async () => {
    await signInAs({ referral_code: "OWN7777" });
    const before = env.engine.read("users/me")?.version;
    await shareProfileLink("p1", "deck");
    // A write that nobody awaits could land after the share has returned. The short pause gives it
    // time to show up as a changed version.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(env.engine.read("users/me")?.version).toBe(before);
  });
});
