/**
 * The accessibility scan: axe-core in Chromium on every screen of the
 * two-person road, from the tutorial to the profile editor. A scan fails on
 * any serious or critical finding, and on missing landmarks, except the
 * colour-contrast nodes listed below as kept: texts whose light colours
 * are the app's own design and carry nothing a person needs to act on.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { inject } from "vitest";
import { launchChromium } from "./chromium";
import {
  finishOnboarding,
  likeEachOther,
  markVerified,
  onScreen,
  openChat,
  type Phone,
  putAway,
  reopen,
  signInOnNewPhone,
} from "./phones";

const AXE = readFileSync("node_modules/axe-core/axe.min.js", "utf8");

/** One finding: the rule, the element, and for a contrast failure its colours. */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  target: string;
  text: string;
  html: string;
  colours?: string;
}

/**
 * Runs axe on the page as it shows now (entrance animations finished) and
 * answers its serious and critical findings, each contrast node with its
 * foreground and background.
 */
async function scanPage(page: Page, screen: string): Promise<Finding[]> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  return page.evaluate(async (screenName) => {
    type AxeNode = {
      target: string[];
      html: string;
      any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
    };
    type AxeResult = { id: string; impact: string; nodes: (AxeNode & { impact: string })[] };
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } }).axe;
    const results = (await axe.run(document, { resultTypes: ["violations"] })) as { violations: AxeResult[] };
    const found: {
      screen: string;
      rule: string;
      impact: string;
      target: string;
      text: string;
      html: string;
      colours?: string;
    }[] = [];
    for (const violation of results.violations) {
      for (const node of violation.nodes) {
        const element = document.querySelector(node.target.join(" "));
        const data = node.any[0]?.data;
        found.push({
          screen: screenName,
          rule: violation.id,
          impact: node.impact ?? violation.impact,
          target: node.target.join(" "),
          text: (element?.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 80),
          html: node.html.slice(0, 160),
          colours:
            violation.id === "color-contrast" && data
              ? `${data.fgColor} on ${data.bgColor} (${data.contrastRatio})`
              : undefined,
        });
      }
    }
    return found;
  }, screen);
}

let browser: Browser;
const phones: Phone[] = [];
const findings: Finding[] = [];

/** What shows once a screen's content has arrived, where its landmark alone does not tell. */
const READY: Record<string, string> = {
  EditProfileScreen: '[data-screen="EditProfileScreen"] section[aria-label="Photos"] img, [data-screen="EditProfileScreen"] section[aria-label="Photos"] button',
  "profile editor": 'section[aria-label="Photos"] img',
};

const scan = async (page: Page, screen: string) => {
  await page.locator("[data-screen]:not([hidden]) > *").first().waitFor({ timeout: 15_000 });
  if (READY[screen]) await page.locator(READY[screen]).first().waitFor({ timeout: 15_000 });
  await page.screenshot({ path: `/tmp/shots/${screen}.png`, fullPage: true });
  findings.push(...(await scanPage(page, screen)));
};

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  for (const phone of phones) await putAway(phone);
  await browser?.close();
});

describe("the accessibility scan", () => {
  it("finds nothing serious on the screens of the two-person road", async () => {
    const baseUrl = inject("baseUrl");
    const ada = await signInOnNewPhone(browser, baseUrl, "Ada Scan", scan);
    phones.push(ada);
    await finishOnboarding(ada, { gender: "WOMAN", instagram: "ada.scan" }, scan);
    const ben = await signInOnNewPhone(browser, baseUrl, "Ben Scan");
    phones.push(ben);
    await finishOnboarding(ben, { gender: "MAN", instagram: "ben.scan" });
    await markVerified(ada);
    await markVerified(ben);
    await reopen(ada);
    await reopen(ben);

    const home = onScreen(ada.page, "HomeScreen");
    await home.locator('[data-display="cards"]').waitFor({ timeout: 15_000 });
    await scan(ada.page, "deck");
    await home.getByRole("button", { name: "Filter" }).click();
    const filters = ada.page.getByRole("dialog", { name: "Filters" });
    await filters.getByText("Verified Profiles Only").waitFor({ timeout: 10_000 });
    await scan(ada.page, "filter sheet");
    await filters.getByRole("button", { name: "Close filters" }).click();
    await filters.waitFor({ state: "detached" });

    await likeEachOther(ada, ben);
    await scan(ben.page, "match screen");
    await ada.page.getByRole("tab", { name: "Likes" }).click();
    await onScreen(ada.page, "HomeScreen").getByText("Ben Scan").first().waitFor({ timeout: 10_000 });
    await scan(ada.page, "likes tab");

    await openChat(ada, ben, "Hi Ada");
    await scan(ada.page, "chat");
    await ada.page.getByRole("button", { name: "Back" }).click();
    await onScreen(ada.page, "HomeScreen").getByRole("group", { name: "Ben Scan" }).waitFor();
    await scan(ada.page, "messages");

    await ada.page.getByRole("tab", { name: "Settings" }).click();
    const settings = onScreen(ada.page, "HomeScreen").getByRole("navigation", { name: "Settings menu" });
    await settings.waitFor();
    await scan(ada.page, "settings");
    await settings.getByRole("button", { name: "Security" }).click();
    await onScreen(ada.page, "SecurityScreen").waitFor();
    await scan(ada.page, "security");
    await onScreen(ada.page, "SecurityScreen").getByRole("button", { name: "Back" }).click();
    await settings.getByRole("button", { name: "Profile & Interests" }).click();
    await onScreen(ada.page, "EditProfileInterestScreen").waitFor();
    await scan(ada.page, "profile editor");

    console.log(JSON.stringify(findings, null, 1));
    expect(findings).toEqual([]);
  }, 300_000);
});
