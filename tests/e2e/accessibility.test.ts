/**
 * The accessibility scan: axe-core in Chromium on every screen of the
 * two-person road, from the tutorial to the profile editor. Each screen is
 * scanned as it first shows, and its scrolling regions are scrolled
 * through so that what lies below the fold is checked too. A scan fails on
 * any serious or critical finding, on content outside the landmarks and on
 * broken roles and lists, except the colour-contrast nodes listed below as
 * kept: texts whose light colours are the app's own design and carry
 * nothing a person needs to act on.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { inject } from "vitest";
import { launchChromium } from "./chromium";
import {
  chat,
  finishOnboarding,
  likeEachOther,
  markVerified,
  onScreen,
  openChat,
  type Phone,
  putAway,
  reopen,
  send,
  signInOnNewPhone,
} from "./phones";

/**
 * Axe is read once, as source text, for scanPage to evaluate inside the browser. The path is
 * relative to the working directory, so the tests have to be started from the folder that holds
 * node_modules.
 */
const AXE = readFileSync("node_modules/axe-core/axe.min.js", "utf8");

/** Findings of these rules fail the scan whatever their impact: landmarks, roles and lists. */
const STRUCTURE_RULES = [
  "region",
  "landmark-one-main",
  "landmark-no-duplicate-main",
  "landmark-main-is-top-level",
  "landmark-unique",
  "aria-allowed-role",
  "list",
  "listitem",
];

/**
 * Colour-contrast failures kept as designed: the element (or an ancestor)
 * matching `inside` on `screen`, drawn in `colours`.
 */
interface Kept {
  /**
   * The label passed to scan, which is not always the component's name: the deck, the messages and
   * the settings tab all live in HomeScreen but have labels of their own. A label renamed in the
   * test has to be renamed here too, or the entry stops matching.
   */
  screen: string;
  /**
   * A CSS selector given to closest() in the page, so it matches the failing element itself or
   * anything it sits in. One ending in "p" therefore also covers a span within that paragraph.
   */
  inside: string;
  /**
   * Text colour, " on ", background colour, in the form scanPage builds from axe's data. The whole
   * string is compared, ignoring case only, so a change to either colour ends the exemption.
   */
  colours: string;
  /**
   * No code decides by this; it shows up in the test's output when the entry is listed under
   * keptButMended.
   */
  why: string;
}

/**
 * Entries are known by their position here, and keptBy credits a finding to the first one that
 * fits. Two entries for one screen and colour pair must therefore cover separate elements: the own
 * preview has white on the accent both in its article and in its interests list, and if the list
 * lay inside the article the later entry would seem mended.
 */
const KEPT: Kept[] = [
  {
    screen: "TutorialScreen",
    inside: '[data-screen="TutorialScreen"] section[aria-roledescription="page"] p',
    colours: "#bdbdbd on #ffffff",
    why: "the pages' descriptions in grey (tutorial): an introduction, nothing to act on",
  },
  {
    screen: "EditDobScreen",
    inside: '[data-screen="EditDobScreen"] [role="spinbutton"] > [aria-hidden="true"]',
    colours: "#bdbdbd on #efefef",
    why: "the date wheel's rows other than the chosen one, grey as a wheel fades them; the chosen row is charcoal and each column tells its value as a spin button",
  },
  ...profileCard("deck", "HomeScreen", [
    "#eb1d82 on #ffffff",
    "#eb1d82 on #feeff6",
    "#eb1d82 on #ffc6e3",
    "#ffffff on #eb1d82",
  ]),
  ...profileCard("person detail", "PersonDetailScreen", [
    "#bdbdbd on #ffffff",
    "#eb1d82 on #ffffff",
    "#eb1d82 on #ffc6e3",
    "#ffffff on #eb1d82",
  ]),
  ...profileCard("own profile preview", "PersonDetailScreenNew", [
    "#bdbdbd on #ffffff",
    "#eb1d82 on #ffffff",
    "#eb1d82 on #ffc6e3",
    "#ffffff on #eb1d82",
  ]),
  {
    screen: "own profile preview",
    inside: '[data-screen="PersonDetailScreenNew"] section[aria-label="Interests and photos"] li',
    colours: "#ffffff on #eb1d82",
    why: "the interests under the own preview, white on the accent as on the profile card",
  },
  ...["#eb1d82 on #ffffff", "#ed348f on #ffffff", "#ffffff on #eb1d82", "#fde8f3 on #eb1d82"].map((colours) => ({
    screen: "chat",
    inside: '[data-screen="ChatScreen"] ol[aria-label="Messages"] [role="group"]',
    colours,
    why: "the messages and their times in the bubbles' accent and white (chat screen): what was said, read, not acted on",
  })),
  {
    screen: "messages",
    inside: '[data-screen="HomeScreen"] [data-time]',
    colours: "#bdbdbd on #ffffff",
    why: "how long ago the last message came, in grey (conversation list)",
  },
  {
    screen: "referrals",
    inside: '[data-screen="ReferralListingScreen"] main h2',
    colours: "#eb1d82 on #ffffff",
    why: 'the heading "Your Referral Code" in the accent (text styles: its fixed colour)',
  },
  {
    screen: "referrals",
    inside: '[data-screen="ReferralListingScreen"] main > div > p',
    colours: "#bdbdbd on #ffffff",
    why: "what a referral earns, in grey (referral listing): told, not acted on",
  },
  ...[
    ["blocked profiles", "BlockedUsersScreen"],
    ["blocked contacts", "BlockContactsScreenMain"],
  ].map(([screen, name]) => ({
    screen,
    inside: `[data-screen="${name}"] main p:only-child`,
    colours: "#bdbdbd on #ffffff",
    why: '"No data found!" of an empty list, in grey: nothing to act on',
  })),
  {
    screen: "settings",
    inside: '[data-screen="HomeScreen"] section[aria-label="My profile"] p',
    colours: "#bdbdbd on #ffffff",
    why: "the own e-mail address or number under the name, in grey (settings tab): shown, not acted on",
  },
  {
    screen: "security",
    inside: '[data-screen="SecurityScreen"] [data-subtitle]',
    colours: "#bdbdbd on #ffffff",
    why: "the own e-mail address and number of the Email & Phone row, in grey (security screen): shown, not acted on",
  },
];

/** The profile card's headings, chips, texts and interests on `screen`, in the colours the card draws them. */
function profileCard(screen: string, name: string, colours: string[]): Kept[] {
  // Each pair becomes an entry of its own and must be met by a finding of its own. The deck's four
  // pairs make four entries, so if one colour disappears from the card exactly that one is
  // reported as mended.
  return colours.map((pair) => ({
    screen,
    inside: `[data-screen="${name}"] article`,
    colours: pair,
    why: "the profile card's texts, chips and interests in grey, the accent and on light pink (profile card): what a person tells of themselves, read, not acted on",
  }));
}

/** One finding: the rule, the element, and for a contrast failure its colours. */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  /**
   * Axe's selector path joined with spaces; it is also used to look the element up again and forms
   * part of the key that drops repeats.
   */
  target: string;
  text: string;
  /**
   * Left undefined for other rules, and when axe gives no colour data. No kept entry can equal
   * undefined, so such a contrast finding is not exempted.
   */
  colours?: string;
  /** For a contrast node: the indexes of the kept entries whose `inside` holds it. */
  insideKept: number[];
}

/**
 * Runs axe on the page as it shows now (entrance animations finished), then
 * scrolls each scrolling region of the visible screen and its overlays
 * through and checks the contrast at every stop. Answers every finding.
 */
async function scanPage(page: Page, screen: string): Promise<Finding[]> {
  // Text caught in mid-fade would be measured in a passing colour. Endless animations are left out
  // because their finished promise would never settle, and a cancelled animation rejects that
  // promise, which the catch turns into a normal end.
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
  // Axe stays on window until the page loads a new document, so repeated scans of one page reuse
  // it and a scan after a reload injects it again.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  // This callback runs in the browser and cannot reach the module's variables, so the label and
  // the selectors are passed in as data. The selectors keep the order of KEPT, which is what makes
  // the indexes in insideKept valid back in the test.
  return page.evaluate(
    async ({ screenName, kept }) => {
      type AxeNode = {
        target: string[];
        impact: string;
        any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } }[];
      };
      type AxeResult = { id: string; impact: string; nodes: AxeNode[] };
      const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<unknown> } }).axe;
      // Shared by all runs of this scan. Every scroll stop reports the same failures again, and
      // the key of rule, selector and text keeps the first. Because the text is in the key, an
      // element whose content changes while scrolling is recorded once for each content.
      const found = new Map<string, Finding>();
      const collect = (violations: AxeResult[]) => {
        for (const violation of violations) {
          for (const node of violation.nodes) {
            const target = node.target.join(" ");
            // If the path no longer finds an element, the text becomes empty and insideKept stays
            // empty, so the finding is still reported but cannot be exempted.
            const element = document.querySelector(target);
            const data = node.any[0]?.data;
            const text = (element?.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 80);
            const key = `${violation.id}|${target}|${text}`;
            if (found.has(key)) continue;
            found.set(key, {
              screen: screenName,
              rule: violation.id,
              impact: node.impact ?? violation.impact,
              target,
              text,
              colours: violation.id === "color-contrast" && data ? `${data.fgColor} on ${data.bgColor}` : undefined,
              insideKept: kept.flatMap((entry, index) => (element?.closest(entry) ? [index] : [])),
            });
          }
        }
      };
      // Toasts fade in and out on timers of their own: one caught mid-fade has no contrast worth measuring.
      const context = { exclude: [["[data-sonner-toaster]"]] };
      // The given options are spread last. With an empty object axe applies its default rules;
      // with runOnly it is limited to the rules named.
      const run = async (options: Record<string, unknown>) =>
        collect(
          ((await axe.run(context, { resultTypes: ["violations"], ...options })) as { violations: AxeResult[] })
            .violations,
        );

      // The one run with all the default rules, made before anything is scrolled. The runs at the
      // scroll stops check contrast alone, so a landmark, role or list finding can come only from
      // here.
      await run({});
      const shown = [
        ...document.querySelectorAll<HTMLElement>("[data-screen]:not([hidden]), .lm-overlay:not([hidden])"),
      ];
      // The root is tested along with its descendants, since a screen or overlay may itself be
      // what scrolls. A region found under two roots is scrolled twice, but its findings are still
      // recorded once.
      const scrollers = shown.flatMap((root) =>
        [root, ...root.querySelectorAll<HTMLElement>("*")].filter((element) => {
          const style = getComputedStyle(element);
          // Overflow alone is not enough: content clipped by "hidden" is not for a person to
          // scroll. The extra pixel of tolerance keeps out regions that overflow only through
          // rounding.
          const y = /(auto|scroll)/.test(style.overflowY) && element.scrollHeight > element.clientHeight + 1;
          const x = /(auto|scroll)/.test(style.overflowX) && element.scrollWidth > element.clientWidth + 1;
          return x || y;
        }),
      );
      // A callback for the next frame runs before that frame is painted. Waiting for a second one
      // lets the new scroll position be drawn before axe measures it.
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      for (const scroller of scrollers) {
        // Put back where it was afterwards: a wheel's scroll is its answer.
        const { scrollTop, scrollLeft } = scroller;
        // Stops lie 80% of the visible size apart, so neighbouring views overlap and a line cut at
        // one edge is whole in the next. With 500 visible of 1300 pixels the step is 400 and the
        // stops are 0, 400, 800 and 1200; the browser holds the last at 800, the furthest it can
        // scroll. The minimum of 1 keeps the loops moving when a region has no size.
        const stepY = Math.max(1, Math.floor(scroller.clientHeight * 0.8));
        const stepX = Math.max(1, Math.floor(scroller.clientWidth * 0.8));
        for (let top = 0; top < scroller.scrollHeight; top += stepY) {
          for (let left = 0; left < scroller.scrollWidth; left += stepX) {
            // "instant" overrides smooth scrolling set in the styles, which would still be under
            // way when the contrast is checked.
            scroller.scrollTo({ top, left, behavior: "instant" });
            await frame();
            await run({ runOnly: ["color-contrast"] });
          }
        }
        scroller.scrollTo({ top: scrollTop, left: scrollLeft, behavior: "instant" });
        // A wheel settles on the row it stops at a moment after the scroll.
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      return [...found.values()];
    },
    { screenName: screen, kept: KEPT.map((entry) => entry.inside) },
  );
}

/**
 * Moderate and minor findings pass unless their rule is a structural one.
 */
const failing = (finding: Finding) =>
  finding.impact === "serious" || finding.impact === "critical" || STRUCTURE_RULES.includes(finding.rule);

/**
 * Gives the index of the kept entry that excuses a finding, or -1. Label, place and colours must
 * all agree: "#bdbdbd on #ffffff" in a [data-subtitle] on "security" is excused, while the same
 * grey elsewhere on that screen gives -1. Other rules are never excused.
 */
const keptBy = (finding: Finding) =>
  finding.rule === "color-contrast"
    ? KEPT.findIndex(
        (entry, index) =>
          entry.screen === finding.screen &&
          finding.insideKept.includes(index) &&
          finding.colours?.toLowerCase() === entry.colours.toLowerCase(),
      )
    : -1;

let browser: Browser;
/**
 * Each phone is added right after its sign-in, so afterAll puts it away even when a later step
 * fails.
 */
const phones: Phone[] = [];
/**
 * Filled by all scans and judged only at the end of the test, so one run reports the failures of
 * every screen instead of stopping at the first.
 */
const findings: Finding[] = [];
/**
 * The number of main landmarks by scan label. Labels have to be unique, since a second scan under
 * the same one would overwrite the first count.
 */
const mains: Record<string, number> = {};

/** What shows once a screen's content has arrived, where the screen's first element does not tell. */
const READY: Record<string, string> = {
  EditProfileScreen: 'section[aria-label="Photos"] button',
  "profile editor": 'section[aria-label="Photos"] img',
  "blocked profiles": "text=No data found!",
  "blocked contacts": "text=No data found!",
  referrals: "text=No referrals found",
};

/** Scans the screen `name` just opened (`screen` its component) under `label`, then goes back from it. */
async function visitAndBack(page: Page, name: string, label: string): Promise<void> {
  // The name finds the screen; the label is what READY, KEPT and the landmark count go by. Waiting
  // for the screen to be detached at the end keeps it out of the next scan, which looks at every
  // screen that is not hidden.
  const opened = onScreen(page, name);
  await opened.waitFor({ timeout: 10_000 });
  await scan(page, label);
  await opened.getByRole("button", { name: "Back" }).first().click();
  await opened.waitFor({ state: "detached" });
}

/**
 * Also handed to the sign-in and onboarding helpers as their callback, so its parameters have to
 * stay page first, label second.
 */
async function scan(page: Page, screen: string): Promise<void> {
  const top = page.locator("[data-screen]:not([hidden])");
  await top.locator(":scope > *").first().waitFor({ timeout: 15_000 });
  // Looked up by label. Without this wait a list could be scanned before its content arrives, and
  // the grey "No data found!" entries in KEPT would find nothing to match.
  if (READY[screen]) await top.locator(READY[screen]).first().waitFor({ timeout: 15_000 });
  mains[screen] = await top.locator("main, [role=main]").count();
  findings.push(...(await scanPage(page, screen)));
}

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // The phones are put away one after another while the browser still runs. The optional call
  // below covers a launch that failed and left browser unset.
  for (const phone of phones) await putAway(phone);
  await browser?.close();
});

describe("the accessibility scan", () => {
  it("finds nothing serious on the screens of the two-person road, and each screen has one main landmark", async () => {
    const baseUrl = inject("baseUrl");
    // Ada's sign-in and onboarding are scanned through the callback; Ben goes through the same
    // helpers without it, and his page is scanned only for the match screen.
    const ada = await signInOnNewPhone(browser, baseUrl, "Ada Scan", { visit: scan });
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
    // The label "deck" has no READY entry, so this wait is what ensures cards are showing; the
    // deck's kept colours can be met only inside a card's article.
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
    await ada.page.getByRole("tab", { name: /^Likes/ }).click();
    const card = home.getByRole("button", { name: /^Ben Scan,/ });
    await card.waitFor({ timeout: 10_000 });
    await scan(ada.page, "likes tab");
    await card.click();
    await visitAndBack(ada.page, "PersonDetailScreen", "person detail");

    await openChat(ada, ben, "Hi Ada");
    await send(ada.page, "Hi Ben");
    // The kept chat colours are those of the bubbles, so the message has to be on screen before
    // the scan or those entries would count as mended.
    await chat(ada.page).getByText("Hi Ben").waitFor();
    await scan(ada.page, "chat");
    await ada.page.getByRole("button", { name: "Back" }).click();
    await home.getByRole("group", { name: "Ben Scan" }).waitFor();
    await scan(ada.page, "messages");

    await ada.page.getByRole("tab", { name: "Settings" }).click();
    const settings = home.getByRole("navigation", { name: "Settings menu" });
    await settings.waitFor();
    await scan(ada.page, "settings");
    await home.getByRole("button", { name: "My profile preview" }).click();
    await visitAndBack(ada.page, "PersonDetailScreenNew", "own profile preview");
    await settings.getByRole("button", { name: "My Referrals" }).click();
    await visitAndBack(ada.page, "ReferralListingScreen", "referrals");
    await settings.getByRole("button", { name: "Logout" }).click();
    const question = ada.page.getByRole("alertdialog", { name: "Are you sure?" });
    await question.waitFor();
    await scan(ada.page, "logout question");
    // Answering "No" keeps Ada signed in for the screens that follow.
    await question.getByRole("button", { name: "No" }).click();
    await question.waitFor({ state: "detached" });

    await settings.getByRole("button", { name: "Security" }).click();
    const security = onScreen(ada.page, "SecurityScreen");
    await security.waitFor();
    await scan(ada.page, "security");
    // Each row holds the button's text, the screen's component name and the scan label, in the
    // order the loop unpacks them.
    for (const [row, screen, name] of [
      ["Legal", "LegalScreen", "legal"],
      ["Blocked Profiles", "BlockedUsersScreen", "blocked profiles"],
      ["Blocked Contacts", "BlockContactsScreenMain", "blocked contacts"],
    ] as const) {
      await security.getByRole("button", { name: row }).click();
      await visitAndBack(ada.page, screen, name);
    }
    await security.getByRole("button", { name: "Back" }).click();

    await settings.getByRole("button", { name: "Profile & Interests" }).click();
    const editor = onScreen(ada.page, "EditProfileInterestScreen");
    await editor.waitFor();
    await scan(ada.page, "profile editor");
    await editor.getByRole("button", { name: "Photo 2, empty" }).click();
    const photoOptions = ada.page.getByRole("dialog", { name: "Photo 2" });
    await photoOptions.waitFor();
    await scan(ada.page, "photo options");
    await ada.page.keyboard.press("Escape");
    await photoOptions.waitFor({ state: "detached" });
    await editor.getByRole("tab", { name: "Interests" }).click();
    await editor.getByRole("tabpanel").getByRole("button", { name: "Continue" }).waitFor();
    await scan(ada.page, "interests editor");

    // Checked first, so an error recorded on Ada's phone fails the test before any accessibility
    // result is compared.
    expect(ada.errors).toEqual([]);
    // Findings without a kept entry add -1 to the set, which matches no position in KEPT and so
    // does no harm.
    const used = new Set(findings.map(keptBy));
    // The three lists are compared as one object so that a failure prints all of them together.
    // Counts of { deck: 1, chat: 2 }, for example, would leave [["chat", 2]] in withoutOneMain.
    expect({
      withoutOneMain: Object.entries(mains).filter(([, count]) => count !== 1),
      failures: findings
        .filter((finding) => failing(finding) && keptBy(finding) < 0)
        .map(({ insideKept: _, ...finding }) => finding),
      // Every kept entry still names a failure that shows: a mended colour leaves the list.
      keptButMended: KEPT.filter((_, index) => !used.has(index)),
    }).toEqual({ withoutOneMain: [], failures: [], keptButMended: [] });
  }, 300_000);
});
