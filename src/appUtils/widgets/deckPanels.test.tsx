/*
 * Renders the three deck panels through `AppWidgets` and checks their texts, images and button
 * actions. Before each test, fresh recording doubles for links and sharing are installed, together
 * with app settings and a session controller holding one user. The limit panel's share button
 * draws on all of them: user id and settings go into a link request, and the answered link and
 * referral code end up in the shared text. The other two panels only call the functions handed to
 * them, so plain mocks are enough there.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { runInAction } from "mobx";
import { defaultAppSettings, setAppSettings } from "../../app_constants/settings";
import { CommonController } from "../../controllers/CommonController";
import { TestScreenshots } from "../../controllers/testing/sessionPlatform";
import { UserModel } from "../../models/UserModel";
import { installPlatform, resetPlatform } from "../../platform";
import type { DynamicLinks, ShortLinkParameters } from "../../platform/links/types";
import { registry } from "../../platform/registry";
import type { ShareContent, ShareSheet } from "../../platform/share/types";
import { AppWidgets } from "../AppWidgets";

/** The short-link service as the panel sees it: records each request, answers one short link. */
class RecordingLinks implements DynamicLinks {
  /**
   * Filled before the answer is awaited, so a request is already visible while its link is still
   * pending.
   */
  requests: ShortLinkParameters[] = [];
  /**
   * Read when a link is requested, so a test that wants a slow link must replace this promise
   * before the click.
   */
  answer: Promise<string> = Promise.resolve("https://s.example/links/SHORT00001");
  async buildShortLink(params: ShortLinkParameters): Promise<string> {
    this.requests.push(params);
    return this.answer;
  }
  /**
   * No link opened the app, and `onLink` below never calls a handler; it only hands back an
   * unsubscribe function that does nothing.
   */
  async getInitialLink() {
    return null;
  }
  onLink() {
    return () => {};
  }
}

/**
 * Keeps each shared content in order and reports success at once. `as const` holds the answer to
 * the literal "shared"; without it the inferred return type would widen to a plain string promise.
 */
class RecordingShare implements ShareSheet {
  shared: ShareContent[] = [];
  async share(content: ShareContent) {
    this.shared.push(content);
    return "shared" as const;
  }
}

/**
 * Reassigned before each test, so counts such as `toHaveLength(1)` never include an earlier test's
 * calls.
 */
let links: RecordingLinks;
let share: RecordingShare;

beforeEach(() => {
  links = new RecordingLinks();
  share = new RecordingShare();
  // The limit panel catches a failed share and only logs it, so with the log silenced such a
  // failure shows up as a missing entry in `share.shared`.
  vi.spyOn(console, "log").mockImplementation(() => {});
  // These four values reappear in the link request that the sharing test expects.
  setAppSettings({
    linkPrefix: "https://lumora.example/links",
    androidPackageName: "app.lumora.android",
    iosBundleId: "app.lumora.ios",
    appStoreId: "1234567890",
  });
  installPlatform({ screenshots: new TestScreenshots(), links, share });
  const common = registry.put(CommonController, () => new CommonController());
  // The id "abc" ends up in the profile link and "OWN7777" in the shared text; the change is made
  // inside a MobX action.
  runInAction(() => {
    common.userDetails = UserModel.fromJson({ id: "abc", name: "Me", referral_code: "OWN7777" });
  });
});

// Panels are unmounted first, so none is still on screen when the registry, platform and settings
// it relies on are reset.
afterEach(() => {
  cleanup();
  registry.reset();
  resetPlatform();
  setAppSettings(defaultAppSettings);
  vi.restoreAllMocks();
});

/** The element whose own text starts with `start`, read exactly (no whitespace folding). */
function textStartingWith(start: string): HTMLElement {
  // The matcher ignores its first argument, which Testing Library has already trimmed and
  // collapsed, and reads `textContent` instead. The check for "P" is needed because the
  // surrounding elements' `textContent` can begin with the same words, and `getByText` throws on
  // more than one match.
  return screen.getByText(
    (_content, element) => element?.tagName === "P" && (element.textContent ?? "").startsWith(start),
  );
}

describe("limit panel", () => {
  it("shows the day's limits of both groups and keeps the tip's breaks and doubled spaces", () => {
    render(AppWidgets.reachSwipeLimitWidget());
    const tip = textStartingWith("Tip: Only use your swipes");
    // The 7 and 10 come from `swipeRightLimit` (`other` and `female`), so changing those limits
    // changes this text. The two spaces before the last break are part of it.
    expect(tip.textContent).toBe(
      "Tip: Only use your swipes on people you want to actually know❤️\nMen/Other get 7 likes a day.\nWomen get 10. Ratios will  \nLumora for user base male/female ratio.",
    );
    // The DOM text keeps its breaks whatever the styling; only `pre-wrap` makes them visible,
    // hence the separate check.
    expect(getComputedStyle(tip).whiteSpace).toBe("pre-wrap");
  });

  it("shows its messages and the share button in capitals", () => {
    render(AppWidgets.reachSwipeLimitWidget());
    expect(textStartingWith("You have used all your swipes").textContent).toBe(
      "You have used all your swipes for the day. Check in tomorrow.",
    );
    expect(textStartingWith("Hang tight!").textContent).toBe(
      "Hang tight! We’ll ping you when new swipes are available!",
    );
    // The capitals are in the string itself, not added by CSS, so the accessible name has them
    // too.
    expect(screen.getByRole("button", { name: "SHARE LUMORA TO GET MORE SWIPES" })).toBeEnabled();
    expect(screen.getByRole("img")).toHaveAttribute("src", "/assets/images/text_logo.png");
  });

  it("shares the own profile's short link with the own referral code", async () => {
    render(AppWidgets.reachSwipeLimitWidget());
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "SHARE LUMORA TO GET MORE SWIPES" }));
    });
    // The share sheet opens only after the link promise has settled, some microtasks after the
    // click.
    await vi.waitFor(() => expect(share.shared).toHaveLength(1));

    // Comparing the whole array also proves that one tap makes exactly one request.
    expect(links.requests).toEqual([
      {
        linkPrefix: "https://lumora.example/links",
        link: "https://lumora.example/links/id?id=abc",
        android: { packageName: "app.lumora.android", minimumVersion: 0 },
        ios: { bundleId: "app.lumora.ios", appStoreId: "1234567890", minimumVersion: "0" },
      },
    ]);
    expect(share.shared[0].text).toBe(
      "Hello friend,\n Check my profile on Lumora dating app\nhttps://s.example/links/SHORT00001\n\nAlso use my referral code to get more swipes\nReferral code:OWN7777",
    );
  });

  it("opens one share for a second tap while the link is being built", async () => {
    // The promise executor runs synchronously, so `finish` is assigned before anything below can
    // call it; the `!` tells the compiler so.
    let finish!: (link: string) => void;
    links.answer = new Promise((resolve) => {
      finish = resolve;
    });
    render(AppWidgets.reachSwipeLimitWidget());
    const button = screen.getByRole("button", { name: "SHARE LUMORA TO GET MORE SWIPES" });
    // The first click sets the panel's `sharing` ref at once, so the second returns early without
    // waiting for a render. The link is still pending at this point.
    fireEvent.click(button);
    fireEvent.click(button);
    await act(async () => {
      finish("https://s.example/links/SHORT00002");
    });
    await vi.waitFor(() => expect(share.shared).toHaveLength(1));
    // One request as well as one share: the second tap was dropped before it asked for a link.
    expect(links.requests).toHaveLength(1);

    // Once that share has opened, the button shares again.
    fireEvent.click(button);
    // The count goes from 1 to 2 because the ref is cleared once the first share has settled.
    await vi.waitFor(() => expect(share.shared).toHaveLength(2));
  });
});

describe("pause panel", () => {
  it("shows the logo, the tip with its break, the notice with its trailing space, and unpauses", () => {
    const onUnpause = vi.fn();
    render(AppWidgets.pauseProfileWidget(onUnpause));
    expect(screen.getByRole("img")).toHaveAttribute("src", "/assets/images/logo.png");
    // The line break is followed by a space, which an exact comparison has to include.
    expect(textStartingWith("Tip: Pause profile").textContent).toBe(
      "Tip: Pause profile when not in the mood for\n dating. Lets not waste anyone's time ❤️",
    );
    expect(textStartingWith("You have paused").textContent).toBe(
      "You have paused your profile from being shown to new people. ",
    );
    fireEvent.click(screen.getByRole("button", { name: "UNPAUSE PROFILE" }));
    expect(onUnpause).toHaveBeenCalledTimes(1);
  });
});

describe("caught-up panel", () => {
  // `as const` keeps the second column as two literals, so the comparisons with `action` below are
  // type-checked.
  it.each([
    ["FIND MORE MATCHES", "find more"],
    ["Feeling Lucky? Take Another Swipe!", "refresh"],
  ] as const)("runs the deck's %s action and only that", (label, action) => {
    const onFindMore = vi.fn();
    const onRefresh = vi.fn();
    render(AppWidgets.noMoreDataWidget(onFindMore, onRefresh));
    fireEvent.click(screen.getByRole("button", { name: label }));
    // Both mocks are counted in each row: "find more" expects 1 and 0, "refresh" expects 0 and 1,
    // so swapped handlers would fail.
    expect(onFindMore).toHaveBeenCalledTimes(action === "find more" ? 1 : 0);
    expect(onRefresh).toHaveBeenCalledTimes(action === "refresh" ? 1 : 0);
  });

  it("shows the logo, the tip and the caught-up notice", () => {
    render(AppWidgets.noMoreDataWidget(vi.fn(), vi.fn()));
    expect(screen.getByRole("img")).toHaveAttribute("src", "/assets/images/logo.png");
    expect(textStartingWith("Tip:").textContent).toBe("Tip: Modify filters to meet more people.");
    expect(textStartingWith("You're").textContent).toBe("You're all caught up!");
  });

  // The casts get wrong values past the compiler. The second row passes a valid `onFindMore`, so
  // only the check of `onRefresh` can throw.
  it.each([
    ["pauseProfileWidget", () => AppWidgets.pauseProfileWidget(undefined as unknown as () => void)],
    ["noMoreDataWidget", () => AppWidgets.noMoreDataWidget(vi.fn(), "refresh" as unknown as () => void)],
  ])("%s refuses an action that is not a function", (_name, build) => {
    // Nothing is rendered here: the check runs while the element is being built, before React is
    // involved.
    expect(build).toThrow(TypeError);
  });
});
