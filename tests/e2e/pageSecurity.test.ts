/**
 * The app's pages against other origins, in Chromium: the page policy lets
 * the app run, another site can neither frame it nor make the services
 * send a phone code through a visitor's browser.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { inject } from "vitest";
import { launchChromium } from "./chromium";
import { testPhoneNumber } from "./session";

let browser: Browser;
let hostile: Server;
let hostileUrl: string;
/** What the page of the other origin shows, set by each test. */
let hostilePage = "";

beforeAll(async () => {
  browser = await launchChromium();
  hostile = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(hostilePage);
  });
  await new Promise<void>((done) => hostile.listen(0, "127.0.0.1", done));
  // "localhost" is another site than "127.0.0.1", as a stranger's page would be.
  hostileUrl = `http://localhost:${(hostile.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  await browser?.close();
  await new Promise((done) => hostile.close(done));
});

/** Collects the page's policy violations from before its first script. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener("securitypolicyviolation", (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

async function lastCode(phoneNumber: string): Promise<number> {
  const inbox = await fetch(`${inject("baseUrl")}/identity/dev/inbox?phone=${encodeURIComponent(phoneNumber)}`);
  return inbox.status;
}

describe("the app's pages and other origins", () => {
  it("run the app under its content security policy without a violation", async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const violations = await watchViolations(page);
    const errors: string[] = [];
    page.on("pageerror", (err) => errors.push(err.message));

    const response = await page.goto(inject("baseUrl"));
    expect(response?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
    // A first start goes from the splash to the tutorial.
    await page.locator('[data-screen="TutorialScreen"]').waitFor({ timeout: 20_000 });
    // The image classifier's number library compiles a small WebAssembly helper.
    expect(
      await page.evaluate(() => {
        new WebAssembly.Module(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
        return "compiled";
      }),
    ).toBe("compiled");
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("cannot be framed by a page of another site", async () => {
    hostilePage = `<!doctype html><iframe id="app" src="${inject("baseUrl")}/" width="400" height="800"></iframe>`;
    const page = await browser.newPage();
    await page.goto(hostileUrl);
    await page.waitForTimeout(1500);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // The browser shows its own error page in place of the app's document.
    const appDocument = frame
      ? await frame.evaluate(() => document.getElementById("root") !== null).catch(() => false)
      : false;
    expect(appDocument).toBe(false);
    await page.close();
  });

  it("do not send a phone code for a request another site's page makes", async () => {
    const phoneNumber = testPhoneNumber();
    const target = `${inject("baseUrl")}/identity/send`;
    hostilePage = `<!doctype html><script>
      fetch(${JSON.stringify(target)}, { method: "POST", mode: "no-cors", headers: { "Content-Type": "text/plain" },
        body: JSON.stringify({ phoneNumber: ${JSON.stringify(phoneNumber)} }) }).finally(() => { document.title = "sent"; });
    </script>`;
    const page = await browser.newPage();
    await page.goto(hostileUrl);
    await page.waitForFunction(() => document.title === "sent");
    expect(await lastCode(phoneNumber)).toBe(404);
    await page.close();
  });
});
