/*
 * Exercises the session controller through its public methods, with an in-memory key-value store
 * and recording platform services in place of the real ones. Before each test a new platform is
 * installed and the "data" box is kept in a variable, so a test can seed stored values, call the
 * controller and read back what was written. The controller starts some writes and its screenshot
 * listening without waiting for them, so many checks first let pending work finish. Teardown
 * closes the registered controller and resets the platform.
 */
import { autorun, runInAction } from "mobx";
import { createElement } from "react";
import { salaryOptions } from "../data/options";
import { appState } from "../models/appState";
import { FilterModel } from "../models/FilterModel";
import { UserModel } from "../models/UserModel";
import { installPlatform, resetPlatform } from "../platform";
import { createMemoryKeyValueStore } from "../platform/kv/memory";
import type { KvBox } from "../platform/kv/types";
import { navigator } from "../platform/navigator";
import { registry } from "../platform/registry";
import { RecordingUi } from "../platform/ui";
import { CommonController, localDateText } from "./CommonController";
import { Notifier } from "./Notifier";
import { RecordingNotifications, signOutRecorder, TestScreenshots } from "./testing/sessionPlatform";

function HomeScreen() {
  return null;
}

let box: KvBox;
let screenshots: TestScreenshots;
let notifications: RecordingNotifications;
let signOuts: () => number;
let ui: RecordingUi;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const kv = createMemoryKeyValueStore();
  // The controller's `dataBox` getter takes the box as already opened by start-up, so it is opened
  // here before a controller exists.
  box = await kv.openBox("data");
  screenshots = new TestScreenshots();
  notifications = new RecordingNotifications();
  const recorder = signOutRecorder();
  signOuts = recorder.signOuts;
  ui = new RecordingUi();
  installPlatform({ kv, screenshots, notifications, identity: recorder.identity, ui });
  // Gives the navigator a known starting screen: a sign-out that does not navigate must leave
  // exactly "HomeScreen" behind.
  navigator.replaceAll(createElement(HomeScreen));
  // `appState` is a module-level object that outlives the test, so a flag left on by an earlier
  // sign-out case would leak into the next one.
  runInAction(() => {
    appState.isBioEnabled = false;
  });
});

afterEach(() => {
  registry.reset();
  resetPlatform();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Going through the registry rather than calling the constructor alone runs the controller's
 * lifecycle: `onInit` schedules the screenshot listening and `registry.reset` later triggers
 * `onClose`.
 */
function controller(): CommonController {
  return registry.put(CommonController, () => new CommonController());
}

function signedInUser(fields: Record<string, unknown> = {}): UserModel {
  return UserModel.fromJson({ id: "u1", name: "Ada", gender: "WOMAN", ...fields });
}

/** Lets the writes that were started but not awaited complete. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("remembered session", () => {
  it("a fresh install is signed out", async () => {
    expect(await controller().getLoggedIn()).toBe(false);
  });

  it.each([
    ["chosen", { is_biometric: true }, true],
    ["not chosen", { is_biometric: false }, false],
    ["never set", {}, false],
  ])("setUserSession stores the user, the signed-in flag and the biometric choice (%s)", async (_l, fields, bio) => {
    const common = controller();
    common.userDetails = signedInUser(fields);
    await common.setUserSession();
    expect(JSON.parse(box.get("user") as string)).toEqual(common.userDetails.toJson());
    // Only the "user" write is awaited by `setUserSession`; the biometric and signed-in writes are
    // merely started, so they are checked after a timer turn. A choice that was never set is
    // stored as false.
    await settle();
    expect(box.get("biometric")).toBe(bio);
    expect(await common.getLoggedIn()).toBe(true);
  });

  it("the stored user text reads back as the same record", async () => {
    const common = controller();
    common.userDetails = signedInUser({ interest: "Art,Books", blocked_contacts: ["+1555"] });
    await common.setUserSession();
    const cached = UserModel.fromJson(JSON.parse(box.get("user") as string));
    expect(cached.toJson()).toEqual(common.userDetails.toJson());
  });
});

describe.each([
  { method: "logout", storedBio: true, keepsUser: true, bioAfter: true, navigates: true, signsOut: 0 },
  // Nothing can resume the session without the biometric lock: it ends at the identity service too.
  { method: "logout", storedBio: false, keepsUser: true, bioAfter: false, navigates: true, signsOut: 1 },
  { method: "logoutAll", storedBio: true, keepsUser: false, bioAfter: false, navigates: true, signsOut: 1 },
  {
    method: "logoutAllWhileNewLogin",
    storedBio: true,
    keepsUser: false,
    bioAfter: false,
    navigates: false,
    signsOut: 0,
  },
] as const)(
  "$method with biometric $storedBio stored",
  ({ method, storedBio, keepsUser, bioAfter, navigates, signsOut }) => {
    it("signs out as it should", async () => {
      const common = controller();
      common.userDetails = signedInUser();
      await common.setUserSession();
      await settle();
      // Must come after `setUserSession` has settled: this user has no biometric choice, so that
      // method writes false and would overwrite the value the case needs.
      await box.put("biometric", storedBio);
      // Starts the in-memory flag at the opposite of the expected result, so a sign-out that never
      // touches it fails the check below.
      runInAction(() => {
        appState.isBioEnabled = !bioAfter;
      });
      const signedIn = common.userDetails;

      await common[method]();
      await settle();

      expect(box.get("is_loggedIn")).toBe(false);
      // The sign-outs leave the stored choice alone, even where the in-memory flag is forced off:
      // `logoutAll` with true stored ends with true in the box and false in `appState`.
      expect(box.get("biometric")).toBe(storedBio);
      expect(box.get("user") !== undefined).toBe(keepsUser);
      expect(appState.isBioEnabled).toBe(bioAfter);
      // A plain `logout` must keep the very same user object, whereas forgetting the session
      // replaces it with an empty record.
      if (keepsUser) expect(common.userDetails).toBe(signedIn);
      else expect(common.userDetails.toJson()).toEqual(new UserModel().toJson());
      expect(navigator.names()).toEqual(navigates ? ["LoginScreen"] : ["HomeScreen"]);
      // `logout` reads the stored choice: with the lock on, the identity session stays so that the
      // account can be resumed.
      expect(signOuts()).toBe(signsOut);
      expect(notifications.cancelAllCalls).toBe(1);
    });
  },
);

describe("calculateHeight", () => {
  it.each([
    [66, `5'6"`],
    [70, `5'10"`],
    [72, `6'0"`],
    [71.6, `6'0"`],
    [71.4, `5'11"`],
    [59.5, `5'0"`],
    [0, `0'0"`],
    [96, `8'0"`],
  ])("%d inches shows as %s", (inches, text) => {
    // Rounding happens before the split into feet: 71.6 becomes 72, which is 6 feet and 0 inches,
    // while 71.4 becomes 71, which is 5 feet and 11. Splitting first could show 12 inches.
    expect(controller().calculateHeight(inches)).toBe(text);
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])("refuses %d", (inches) => {
    expect(() => controller().calculateHeight(inches)).toThrow(RangeError);
  });
});

describe("filter storage", () => {
  it("with nothing stored loads a new default record", async () => {
    const common = controller();
    const before = common.filters;
    await common.initFilterData();
    // The controller already starts with a default filter, so equality alone would pass without
    // any load; the changed object identity shows that one took place.
    expect(common.filters).not.toBe(before);
    expect(common.filters).toEqual(new FilterModel());
  });

  it("saveFilterData stores the record and reloads its stored form into a new object", async () => {
    const common = controller();
    const edited = new FilterModel();
    edited.salary = ["$10,000-$29,999", "$100,000+"];
    edited.religion = [];
    edited.ageStart = 30;
    const seen: FilterModel[] = [];
    // `filters` is observed by reference, so this runs once at the start and again when the record
    // is replaced. The last entry must be the reloaded record, not the one passed in.
    const stop = autorun(() => seen.push(common.filters));

    await common.saveFilterData(edited);
    stop();

    expect(common.filters).not.toBe(edited);
    expect(common.filters).toEqual(edited);
    expect(seen.at(-1)).toBe(common.filters);
    // An empty list is stored as an empty string, and the salary bands as JSON text because they
    // contain commas themselves.
    expect(box.get("filter")).toMatchObject({ religion: "", salary: '["$10,000-$29,999","$100,000+"]' });
  });

  it("keeps every salary band whole through the store", async () => {
    const common = controller();
    const edited = new FilterModel();
    // Joining and splitting on commas would break "$50,000 - $75,000" into three pieces; the extra
    // band also shows that values outside the option list survive.
    edited.salary = [...salaryOptions, "$50,000 - $75,000"];
    await common.saveFilterData(edited);
    expect(common.filters.salary).toEqual([...salaryOptions, "$50,000 - $75,000"]);
  });

  it("a stored value of the wrong type fails the load and keeps the previous record", async () => {
    const common = controller();
    const previous = common.filters;
    await box.put("filter", { ...new FilterModel().toJson(), distance: "far" });
    // `FilterModel.fromJson` throws before the assignment to `filters`, so a failed load cannot
    // leave a half-read record in place.
    await expect(common.initFilterData()).rejects.toThrow(/"distance" must be a number/);
    expect(common.filters).toBe(previous);
  });
});

describe("day's like count", () => {
  const today = () => localDateText();
  const yesterday = () => localDateText(new Date(Date.now() - 86_400_000));

  it.each([
    {
      label: "today's count",
      // The stored values are functions so that the date is computed when the case runs, not when
      // the table is built.
      stored: () => ({ date: today(), count: 4 }),
      gender: "WOMAN",
      bonus: 0,
      count: 4,
      left: 6,
    },
    {
      label: "yesterday's count",
      stored: () => ({ date: yesterday(), count: 4 }),
      gender: "WOMAN",
      bonus: 0,
      count: 0,
      left: 10,
    },
    { label: "a woman with bonus likes", stored: () => null, gender: "WOMAN", bonus: 5, count: 0, left: 15 },
    { label: "a man", stored: () => ({ date: today(), count: 2 }), gender: "MAN", bonus: 0, count: 2, left: 5 },
    {
      label: "someone OTHER with a bonus",
      stored: () => ({ date: today(), count: 7 }),
      gender: "OTHER",
      bonus: 3,
      count: 7,
      left: 3,
    },
  ])("$label", async ({ stored, gender, bonus, count, left }) => {
    const common = controller();
    common.userDetails = signedInUser({ gender, total_likes: bonus });
    const value = stored();
    if (value) await box.put("swipe_count", value);
    await common.initSwipeCount();
    expect(common.swipeCount).toBe(count);
    // What is left is the limit minus the count plus the bonus. The expected numbers imply a limit
    // of 10 for WOMAN (10 − 4 = 6, or 10 − 0 + 5 = 15) and 7 for MAN and OTHER (7 − 2 = 5, 7 − 7 +
    // 3 = 3).
    expect(common.remainingSwipes.value).toBe(left);
  });

  it.each([
    ["nothing stored", undefined],
    ["a malformed value", { date: 20240101, count: "3" }],
  ])("with %s keeps the count it had", async (_label, stored) => {
    const common = controller();
    common.userDetails = signedInUser({ gender: "MAN" });
    runInAction(() => {
      common.swipeCount = 2;
    });
    if (stored) await box.put("swipe_count", stored);
    await common.initSwipeCount();
    // Neither case assigns `swipeCount`, but the remaining likes are still recomputed from the
    // kept count: 7 − 2 = 5.
    expect(common.swipeCount).toBe(2);
    expect(common.remainingSwipes.value).toBe(5);
  });

  it("is recounted by every filter load", async () => {
    const common = controller();
    common.userDetails = signedInUser();
    await box.put("swipe_count", { date: today(), count: 9 });
    await common.initFilterData();
    // `initFilterData` starts the recount without awaiting it, so the count may not be there yet
    // when the load resolves.
    await settle();
    expect(common.swipeCount).toBe(9);
    expect(common.remainingSwipes.value).toBe(1);
  });
});

describe("screenshot listening", () => {
  // The flag turns true only once the service has started, and the handler is subscribed in the
  // same synchronous run, so seeing the flag means events will be heard.
  const listening = (common: CommonController) => vi.waitFor(() => expect(common.isListeningScreenshots).toBe(true));

  it("starts after the first frame with the count at 0 and stops when the controller closes", async () => {
    const common = controller();
    await listening(common);
    expect(common.screenshotCount).toBe(0);
    expect(screenshots.listening).toBe(true);
    expect(screenshots.subscribers).toBe(1);
    registry.reset();
    // `onClose` cannot be awaited: it starts the stop and returns, and the flag falls only after
    // the service has stopped.
    await vi.waitFor(() => expect(common.isListeningScreenshots).toBe(false));
    expect(screenshots.listening).toBe(false);
  });

  it("a failing start subscribes nothing", async () => {
    // Has to be set before the controller is created, since registering it schedules the start.
    // The rejection skips both the flag and the subscription, which follow the awaited start.
    screenshots.failStart = true;
    const common = controller();
    await settle();
    await settle();
    expect(common.isListeningScreenshots).toBe(false);
    expect(screenshots.subscribers).toBe(0);
  });

  it("counts only screenshots taken while photos are protected and warns for the first two", async () => {
    const common = controller();
    await listening(common);

    screenshots.fire();
    screenshots.fire(false);
    expect(common.screenshotCount).toBe(0);

    await common.enableDisableScreenshot(true);
    screenshots.fire(false);
    screenshots.fire();
    screenshots.fire();
    // `fire(false)` adds nothing even under protection, so three events make a count of 2. Both
    // are below the threshold of 3 and so warn instead of disabling the account.
    expect(common.screenshotCount).toBe(2);
    expect(ui.asked()).toEqual(["screenshot warning", "screenshot warning"]);

    await common.enableDisableScreenshot(false);
    screenshots.fire();
    // Lifting the protection stops the counting but does not reset it: the 2 already counted stay.
    expect(common.screenshotCount).toBe(2);
    expect(ui.asked()).toEqual(["screenshot warning", "screenshot warning"]);
  });
});

describe("Notifier", () => {
  it("calls its listeners on every set until they unsubscribe", () => {
    const badge = new Notifier(0);
    const heard: number[] = [];
    const stop = badge.subscribe((value) => heard.push(value));
    badge.value = 3;
    badge.value = 3;
    stop();
    badge.value = 4;
    // Setting an equal value still notifies, hence 3 twice; the 4 set after unsubscribing is
    // stored but not heard.
    expect(heard).toEqual([3, 3]);
    expect(badge.value).toBe(4);
  });
});
