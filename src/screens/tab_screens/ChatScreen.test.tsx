/*
 * Drives the chat screen through its rendered interface against a session whose stored documents
 * the tests write and read back. A typical test starts a session, seeds documents, opens the
 * screen, then acts as the user through clicks or as another device through direct writes. Because
 * the screen starts its loads and live follows without waiting for them, most results are polled
 * rather than read once. The shared session variable ties the tests to the cleanup hook, so a test
 * has to assign it before using the helpers. Seeding before opening tests the first delivery,
 * seeding afterwards tests the live follow.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { runInAction } from "mobx";
import { MotionGlobalConfig } from "motion/react";
import { appSettings } from "../../app_constants/settings";
import { CommonController } from "../../controllers/CommonController";
import { chatIdOf, sendMessage } from "../../DAL/chat";
import { DAL } from "../../DAL/DAL";
import { appState } from "../../models/appState";
import { BlockedUserIdsModel } from "../../models/BlockedUserIdsModel";
import { PairUsersModel } from "../../models/PairUsersModel";
import { UserModel } from "../../models/UserModel";
import { navigator } from "../../platform/navigator";
import { ChatScreen } from "./ChatScreen";
import {
  type ChatSession,
  endChatSession,
  OWN,
  PARTNER,
  pushScreen,
  renderHost,
  seedCounts,
  seedMessage,
  startChatSession,
  storedMessages,
} from "./chat/testing";

// The tab host stands in as a plain screen: these tests are about the chat.
vi.mock("./HomeScreen", () => ({
  HomeScreen: function HomeScreen() {
    return <p>tab host</p>;
  },
}));

/**
 * Assigned by each test and closed by the cleanup hook. Closures use `c?.` or `c!` because
 * TypeScript does not keep the narrowing of a reassignable variable inside a callback.
 */
let c: ChatSession | undefined;

// The flag is global to the motion library, so it is set once for the whole suite and put back in
// `afterAll`.
beforeAll(() => {
  MotionGlobalConfig.skipAnimations = true;
});

afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});

// The screen reports failed background work through `console.log`, so the spy keeps output quiet
// and also records the calls, which the refused-opening test reads back.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// The session ends first, while the console spy is still in place. Clearing `c` keeps a test that
// fails before starting its own session from handing the old one over a second time.
afterEach(async () => {
  await endChatSession(c);
  c = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Call this after the session has started: the screen's state reads the user and the selected
 * partner in its constructor and computes the chat id from them there.
 */
async function openChat(): Promise<void> {
  renderHost();
  await pushScreen(<ChatScreen />);
}

const list = () => screen.getByRole("list", { name: "Messages" });
/**
 * The result follows the document order, newest message first. `list()` throws while the progress
 * ring still stands in for the list, so the first look at the bubbles belongs inside `waitFor`.
 */
const bubbles = () => within(list()).queryAllByRole("group", { name: /^(Your|Their) message$/ });
/**
 * Waits for the label, since the pairing entry is loaded after the screen shows. A string name has
 * to match in full, so "Pair" does not match "Remove pairing" or "Accept pairing".
 */
const pairingButton = (label: string) => screen.findByRole("button", { name: label });

describe("the message list", () => {
  it("shows the chat live, oldest at the top and newest at the bottom, each side aligned its way", async () => {
    c = await startChatSession();
    // The last argument sets the order: the message seeded with 5 comes out older than the one
    // seeded with 4.
    await seedMessage(c, PARTNER, { message: "Hi Ada" }, 5);
    await seedMessage(c, OWN, { message: "Hi Bea" }, 4);
    await openChat();
    await waitFor(() => expect(bubbles()).toHaveLength(2));

    // The partner writes from their own device.
    const partnerDevice = new CommonController();
    // `sendMessage` takes the sender's controller as an argument, so a second one holding the
    // partner's details can send without touching the session's own user.
    partnerDevice.userDetails = UserModel.fromJson({ id: PARTNER, name: "Bea" });
    await sendMessage(
      { db: c.s.env.dbFor(PARTNER), commonController: partnerDevice },
      chatIdOf(OWN, PARTNER),
      PARTNER,
      OWN,
      "How are you?",
      "text",
      false,
    );

    await waitFor(() => expect(bubbles()).toHaveLength(3));
    // Drawn bottom up: the list holds the newest first and shows it at the bottom.
    expect(list()).toHaveStyle({ flexDirection: "column-reverse" });
    // Read in document order, so the array runs from newest to oldest, the reverse of what the eye
    // sees from top to bottom.
    const texts = bubbles().map((bubble) => bubble.querySelector("p")?.textContent);
    expect(texts).toEqual(["How are you?", "Hi Bea", "Hi Ada"]);
    expect(bubbles().map((bubble) => bubble.getAttribute("aria-label"))).toEqual([
      "Their message",
      "Your message",
      "Their message",
    ]);
  });

  // `receive` recounts the whole list at each delivery instead of adding to a total. Here the
  // partner's count goes from 5 to 6 while the user's stays at 5.
  it("counts each side at every delivery: the photo button appears once the partner's sixth message arrives", async () => {
    c = await startChatSession();
    await seedCounts(c, 5, 5);
    await openChat();
    // Waiting for all ten bubbles gives the next check its meaning: before the first delivery both
    // counts are 0 and the button would be missing anyway.
    await waitFor(() => expect(bubbles()).toHaveLength(10));
    expect(screen.queryByRole("button", { name: "Send a photo" })).toBeNull();

    await seedMessage(c, PARTNER, { message: "sixth" });
    await screen.findByRole("button", { name: "Send a photo" });
  });

  it("draws each message by its type, with its time", async () => {
    c = await startChatSession();
    const today = await seedMessage(c, PARTNER, { message: "plain words" });
    await seedMessage(c, PARTNER, { type: "image", message: "http://photos.test/sent.jpg" });
    await seedMessage(c, OWN, { type: "image", message: "", isUploading: true });
    await seedMessage(c, PARTNER, { type: "voice", message: "http://objects.test/v.m4a", total_duration: "01:15" });
    // Neither "isUploading" nor "total_duration": not uploading, no length.
    await seedMessage(c, OWN, { type: "voice", message: "http://objects.test/w.m4a", isUploading: null });
    await seedMessage(c, OWN, { type: "sticker", message: "unknown kind" });
    await openChat();
    await waitFor(() => expect(bubbles()).toHaveLength(6));

    // Unpacked newest first, the reverse of the seeding order above, so the sticker seeded last
    // comes out first.
    const [sticker, unknownLength, voice, uploading, photo, text] = bubbles();
    expect(text).toHaveTextContent("plain words");
    // The seeded path ends in the message's time stamp in microseconds, and `Date` takes
    // milliseconds: a stamp of 90000000 becomes 90000 ms. Hours and minutes are read in local
    // time, so the expected text does not depend on the machine's time zone.
    const stamp = Number(today.split("/").pop());
    const clock = new Date(stamp / 1000);
    const hhmm = `${String(clock.getHours()).padStart(2, "0")}:${String(clock.getMinutes()).padStart(2, "0")}`;
    expect(text).toHaveTextContent(hhmm);

    expect(within(photo).getByRole("img", { name: "Photo" })).toHaveAttribute("src", "http://photos.test/sent.jpg");
    expect(within(uploading).getByRole("progressbar", { name: "Uploading photo" })).toBeInTheDocument();
    expect(within(voice).getByRole("button", { name: "Play" })).toBeInTheDocument();
    expect(within(voice).getByLabelText("Voice message time")).toHaveTextContent("01:15");
    expect(within(unknownLength).getByRole("button", { name: "Play" })).toBeInTheDocument();
    // A missing `total_duration` reaches the bubble as an empty string. The label must still
    // exist, and the anchored pattern accepts no text in it at all.
    expect(within(unknownLength).getByLabelText("Voice message time")).toHaveTextContent(/^$/);
    // An unknown type still gets its bubble, which is why six are expected, but its raw message
    // text is not shown.
    expect(sticker).not.toHaveTextContent("unknown kind");

    fireEvent.click(within(photo).getByRole("button", { name: "Open photo" }));
    expect(navigator.names()).toEqual(["Before", "ChatScreen", "FullScreenImage"]);
  });
});

describe("social-handle messages", () => {
  let opened: string[];
  let openResult: Window | null;

  // The mock reads `openResult` when it is called, so a test can still change the outcome after
  // this hook. An object stands for an opened window, null for a refused one.
  beforeEach(() => {
    opened = [];
    openResult = {} as Window;
    vi.spyOn(window, "open").mockImplementation((url) => {
      opened.push(String(url));
      return openResult;
    });
  });

  // In the first case the message holds two handles and only the Snapchat one opens, although the
  // Instagram line comes first. The last case contains ":@" but names no network, so null here
  // means that nothing may be opened.
  it.each([
    [
      "an Instagram line then a Snapchat line",
      "Instagram :@ada.ig\nSnapchat :@ada_sc",
      `${appSettings.snapchatPrefix}ada_sc`,
    ],
    ["a LinkedIn handle", "Linkedin :@ada-l", `${appSettings.linkedinPrefix}ada-l`],
    ["no network marker", "see you at 8 :@ the station", null],
  ])("a tap on a message with %s opens %s", async (_label, message, address) => {
    c = await startChatSession();
    await seedMessage(c, PARTNER, { message });
    await openChat();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fireEvent.click(bubbles()[0]);
    // Comparing the whole array also catches a second, unwanted opening.
    expect(opened).toEqual(address === null ? [] : [address]);
  });

  it("a message with a handle is a button the keyboard reaches; one without is none", async () => {
    c = await startChatSession();
    await seedMessage(c, PARTNER, { message: "Linkedin :@ada-l" });
    await seedMessage(c, PARTNER, { message: "see you at 8" });
    await openChat();
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    // Collects the buttons of the entire list, so a button around the plain message would show up
    // as a second entry and fail the comparison.
    expect(
      within(list())
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["Linkedin :@ada-l"]);
    const user = userEvent.setup();
    within(list()).getByRole("button", { name: "Linkedin :@ada-l" }).focus();
    await user.keyboard("{Enter}");
    expect(opened).toEqual([`${appSettings.linkedinPrefix}ada-l`]);
  });

  it("a handle cannot lead to another address", async () => {
    c = await startChatSession();
    // The characters "/", "?" and "#" would start a new path segment, a query and a fragment if
    // the handle were put into the address unencoded.
    await seedMessage(c, PARTNER, { message: "Instagram :@evil.example/x?y#z" });
    await openChat();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fireEvent.click(bubbles()[0]);
    expect(opened).toHaveLength(1);
    const link = new URL(opened[0]);
    expect(link.host).toBe(new URL(appSettings.instagramPrefix).host);
    // With the handle encoded, the last path segment decodes to the full text. Unencoded, the path
    // would end at the "?" and this would give just "x".
    expect(decodeURIComponent(link.pathname.split("/").pop() ?? "")).toBe("evil.example/x?y#z");
  });

  it("a refused opening is logged and shows nothing", async () => {
    openResult = null;
    c = await startChatSession();
    await seedMessage(c, PARTNER, { message: "Facebook :@ada.fb" });
    await openChat();
    await waitFor(() => expect(bubbles()).toHaveLength(1));
    fireEvent.click(bubbles()[0]);
    // Flattening the arguments and turning them into strings makes a logged `Error` read "Error:
    // ...", whether it was logged alone or after a context text.
    const logged = vi.mocked(console.log).mock.calls.flat().map(String);
    expect(logged).toContain(`Error: Could not launch ${appSettings.facebookPrefix}ada.fb`);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("opening and leaving", () => {
  // The arrow runs the screen's `leave`, which prepares and then pops. The system back goes
  // through the navigator, where the screen's back handler does the same preparation and lets the
  // closing go on.
  it.each([
    ["the back arrow", () => fireEvent.click(screen.getByRole("button", { name: "Back" }))],
    ["the system back", () => void navigator.back()],
  ])("names the partner while open, marks the conversation read, and %s clears the name", async (_label, leave) => {
    c = await startChatSession();
    // `newMsg: true` is the unread state that `updateUnread` has to turn to false. The stamp is in
    // microseconds, hence the factor of 1000.
    await c.s.other.set(`friends/${OWN}/chat/${PARTNER}`, {
      sender: PARTNER,
      receiver_id: OWN,
      message: "hello",
      type: "text",
      newMsg: true,
      time_stamp: Date.now() * 1000,
    });
    await openChat();
    expect(appState.openChatUserName).toBe("Bea");
    // The read marker is started without being waited for, so the stored value is polled.
    await waitFor(async () => expect((await c?.s.stored(`friends/${OWN}/chat/${PARTNER}`))?.newMsg).toBe(false));

    await act(async () => leave());
    await waitFor(() => expect(navigator.names()).toEqual(["Before"]));
    expect(appState.openChatUserName).toBe("");
  });

  it("opens without a conversation entry (the read marker fails quietly) and names nobody for a nameless partner", async () => {
    // A null name becomes "" for `openChatUserName` but "N/A" in the header. No conversation entry
    // is seeded, and a failing read marker is caught and logged, so the input row still appears.
    c = await startChatSession({}, { name: null });
    await openChat();
    expect(appState.openChatUserName).toBe("");
    expect(screen.getByRole("button", { name: "N/A's profile" })).toBeInTheDocument();
    expect(await screen.findByRole("group", { name: "Message input" })).toBeInTheDocument();
  });

  it("the photo or name opens the partner's profile", async () => {
    c = await startChatSession();
    await openChat();
    fireEvent.click(screen.getByRole("button", { name: "Bea's profile" }));
    // The profile screen is imported on first use, so the push comes some time after the click.
    await waitFor(() => expect(navigator.names()).toEqual(["Before", "ChatScreen", "PersonDetailScreen"]));
    expect(screen.getAllByRole("heading", { name: /Bea/ })[0]).toBeVisible();
  });

  it.each([
    [false, true],
    [true, false],
  ])("the partner's photo in the bar, whitelisted %s, is blurred %s", async (whitelisted, blurred) => {
    c = await startChatSession();
    // The photo is clear when the session's whitelist holds the partner's id, which comes from a
    // record with the user as `user_id` and the partner as `friend_id`.
    if (whitelisted) await c.s.other.add("white_list_users", { user_id: OWN, friend_id: PARTNER });
    await openChat();
    const photo = screen.getByRole("img", { name: "Bea's photo" });
    // The chat reloads the whitelist when it opens.
    await waitFor(() => expect(photo.hasAttribute("data-blurred")).toBe(blurred));
  });
});

describe("blocks", () => {
  it.each([
    ["the user blocked the partner", true],
    ["the partner blocked the user", false],
  ])(
    "when %s, the notice replaces the input, the Pair action goes and the messages stay",
    async (_label, blockedByMe) => {
      c = await startChatSession();
      await seedMessage(c, PARTNER, { message: "before the block" });
      const blocker = blockedByMe ? OWN : PARTNER;
      // The entry sits in the user's own block document in both cases, and `blocked_by` tells who
      // made the block. The session's list is set to match, so the notice does not depend on the
      // followed document having arrived.
      await c.s.other.set(`blocked_users/${OWN}`, { [PARTNER]: { id: PARTNER, blocked_by: blocker } });
      runInAction(() => {
        c!.s.common.blockedListIds = [new BlockedUserIdsModel(PARTNER, blockedByMe)];
      });
      await openChat();
      await waitFor(() => expect(bubbles()).toHaveLength(1));
      expect(screen.getByRole("status")).toHaveTextContent("Bea can no longer interact with you.");
      expect(screen.queryByRole("group", { name: "Message input" })).toBeNull();
      expect(screen.queryByRole("button", { name: "Pair" })).toBeNull();
    },
  );

  it.each([
    ["the partner blocks the user from their phone", PARTNER],
    ["the user blocks the partner from another device", OWN],
  ])(
    "when %s while the chat is open, the input and the Pair action give way to the notice at once",
    async (_label, blocker) => {
      c = await startChatSession();
      await openChat();
      // Seeing the input and the Pair button first shows that the chat began unblocked, so their
      // later absence is a live change.
      expect(await screen.findByRole("textbox", { name: "Message" })).toBeInTheDocument();
      expect(screen.getByRole("button", { name: "Pair" })).toBeInTheDocument();

      // The blocker's device writes the entry into both block documents.
      await c.s.other.set(`blocked_users/${OWN}`, { [PARTNER]: { id: PARTNER, blocked_by: blocker } }, { merge: true });
      // Once the notice is up the other two can be checked without waiting, because all three
      // depend on the same `isBlocked` value.
      await waitFor(() => expect(screen.getByRole("status")).toHaveTextContent("Bea can no longer interact with you."));
      expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();
      expect(screen.queryByRole("button", { name: "Pair" })).toBeNull();

      // Lifted again: the input and the Pair action come back.
      await c.s.other.set(`blocked_users/${OWN}`, {});
      expect(await screen.findByRole("textbox", { name: "Message" })).toBeInTheDocument();
      expect(screen.getByRole("button", { name: "Pair" })).toBeInTheDocument();
    },
  );

  it("a block made from the menu replaces the input once the screen rebuilds", async () => {
    c = await startChatSession();
    await openChat();
    fireEvent.click(screen.getByRole("button", { name: "Report or block" }));
    fireEvent.click(await screen.findByRole("button", { name: "Block" }));
    fireEvent.click(await screen.findByRole("button", { name: "Yes" }));
    // The menu's callback rebuilds the screen after `REFRESH_DELAY_MS`, 2000 ms, which is longer
    // than the one second `waitFor` allows by default.
    await waitFor(() => expect(screen.getByRole("status")).toHaveTextContent("Bea can no longer interact with you."), {
      timeout: 5000,
    });
    expect(await c.s.stored(`blocked_users/${OWN}`)).toEqual({ [PARTNER]: { id: PARTNER, blocked_by: OWN } });
  });
});

describe("the partner's photo unlock", () => {
  /** The partner's device unlocked the pair: both records with their fixed ids, the partner listed first. */
  async function partnerUnlocked(): Promise<void> {
    // Each record id is the `user_id` followed by the `friend_id`, so the pair has one record per
    // direction. The user's direction, written second, carries `unlocked_by`.
    await c!.s.other.set(`white_list_users/${PARTNER}_${OWN}`, { user_id: PARTNER, friend_id: OWN });
    await c!.s.other.set(`white_list_users/${OWN}_${PARTNER}`, {
      user_id: OWN,
      friend_id: PARTNER,
      unlocked_by: [PARTNER],
    });
  }

  // Keeps the messages with the ":@" marker of a handle line, reduced to sender and text, so a
  // repeated post or a wrong sender shows in the comparison.
  const handleMessages = async () =>
    (await storedMessages(c!)).filter((m) => String(m.message).includes(":@")).map((m) => [m.sender, m.message]);

  it.each([
    ["made before the chat opened", true],
    ["made while the chat is open", false],
  ])("%s posts the user's own handles once, as the user's message", async (_label, before) => {
    // Three handles are set, and the expected message has one line for each of them in a fixed
    // order, with no line for a network left out.
    c = await startChatSession({ insta: "ada.ig", snapchat: "ada.sc", linkedin: "ada-l" });
    if (before) await partnerUnlocked();
    await openChat();
    if (!before) await partnerUnlocked();

    await waitFor(async () =>
      expect(await handleMessages()).toEqual([[OWN, "Instagram :@ada.ig\nSnapchat :@ada.sc\nLinkedin :@ada-l"]]),
    );
    // Read once, without polling: by the time the message is stored, the record must already list
    // the user beside the partner.
    expect((await c.s.stored(`white_list_users/${OWN}_${PARTNER}`))?.unlocked_by).toEqual([PARTNER, OWN]);
    await waitFor(() => expect(c!.s.common.whitelistIdsList).toEqual([PARTNER]));
    // A later change of the record posts nothing more.
    await c.s.other.set(`white_list_users/${OWN}_${PARTNER}`, { note: "x" }, { merge: true });
    // That nothing happens cannot be polled for, so the test gives the changed record 50 ms to
    // reach the follow. A second post would make the length 2.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await handleMessages()).toHaveLength(1);
  });

  it("turns the partner's photo in the header from the blurred version to the clear one", async () => {
    const clear = "http://objects.test/storage/o/user_images/1_bea.jpg?token=clear";
    c = await startChatSession({}, { image: clear, images: clear });
    await openChat();
    const photo = screen.getByRole("img", { name: "Bea's photo" });
    // The blurred version lies under "blurred/" with the slash of the original path turned into a
    // dot: "user_images/1_bea.jpg" becomes "blurred/user_images.1_bea.jpg". The style check below
    // shows that a CSS blur is applied as well.
    expect(photo.getAttribute("src")).toMatch(/^http:\/\/objects\.test\/storage\/o\/blurred\/user_images\.1_bea\.jpg/);
    expect(photo).toHaveStyle({ filter: "blur(5px)" });

    await partnerUnlocked();
    // The image is looked up again at each try, so the check holds even if the element is replaced
    // when the address changes.
    await waitFor(() => expect(screen.getByRole("img", { name: "Bea's photo" })).toHaveAttribute("src", clear));
    expect(screen.getByRole("img", { name: "Bea's photo" })).toHaveStyle({ filter: "none" });
  });
});

describe("pairing from the chat", () => {
  // `pair_by_id` is the one who asked and `pair_id` the other, so a request by the partner gives
  // `pair_by_id: PARTNER, pair_id: OWN`. Both sides store the same entry, and the screen finds it
  // by whichever field holds the partner's id.
  async function seedPairing(status: string, requester: string): Promise<void> {
    const entry = { pair_by_id: requester, pair_id: requester === OWN ? PARTNER : OWN, pair_status: status };
    await c!.s.other.set(`paired_users/${OWN}/pairing/${PARTNER}`, entry);
    await c!.s.other.set(`paired_users/${PARTNER}/pairing/${OWN}`, entry);
  }

  // Status "0" reads differently by who asked: the asker can cancel, the other can accept. No
  // entry, "2" and the unknown "7" all fall back to "Pair".
  it.each([
    [null, null, "Pair"],
    ["1", OWN, "Remove pairing"],
    ["0", OWN, "Cancel request"],
    ["0", PARTNER, "Accept pairing"],
    ["2", PARTNER, "Pair"],
    ["7", PARTNER, "Pair"],
  ])("an entry of status %s asked by %s reads %s", async (status, requester, label) => {
    c = await startChatSession();
    if (status !== null && requester !== null) await seedPairing(status, requester);
    await openChat();
    expect(await pairingButton(label)).toBeInTheDocument();
  });

  it("follows the entry live: the partner's request withdrawn turns Accept pairing into Pair", async () => {
    c = await startChatSession();
    await seedPairing("0", PARTNER);
    await openChat();
    // The first label has to be seen before the write, otherwise the final "Pair" could come from
    // the initial load.
    await pairingButton("Accept pairing");
    // Only the user's copy changes, and `merge` keeps the two ids in it, by which the entry is
    // matched to the partner.
    await c.s.other.set(`paired_users/${OWN}/pairing/${PARTNER}`, { pair_status: "2" }, { merge: true });
    expect(await pairingButton("Pair")).toBeInTheDocument();
  });

  it("shows an earlier chat's entry first, until the entry with this partner is found", async () => {
    c = await startChatSession();
    runInAction(() => {
      // The session's controller outlives a single chat, so it can still hold an entry with
      // someone else. `checkPairing` finds none with this partner and puts an empty record in its
      // place, which reads "Pair".
      c!.s.common.specificPairUsersModel = new PairUsersModel({ pairById: "u9", pairId: OWN, pairStatus: "1" });
    });
    await openChat();
    expect(await pairingButton("Pair")).toBeInTheDocument();
  });

  it("accepting the partner's request pairs both sides and relabels the button", async () => {
    c = await startChatSession();
    await seedPairing("0", PARTNER);
    await openChat();
    fireEvent.click(await pairingButton("Accept pairing"));
    fireEvent.click(await screen.findByRole("button", { name: "ACCEPT" }));
    expect(await pairingButton("Remove pairing")).toBeInTheDocument();
    // The partner's copy shows that both sides were updated. The next line checks the session's
    // own pairing record, the one that decides whether the report/block menu opens.
    expect(await c.s.stored(`paired_users/${PARTNER}/pairing/${OWN}`)).toMatchObject({ pair_status: "1" });
    expect(c.s.common.pairUsersModel.pairStatus).toBe("1");
  });

  it("asking for a pairing stores the request and the button reads Cancel request", async () => {
    c = await startChatSession();
    await openChat();
    fireEvent.click(await pairingButton("Pair"));
    fireEvent.click(await screen.findByRole("button", { name: "YES" }));
    // The stored request names the user as the asker with status "0", the combination that reads
    // "Cancel request" in the table above.
    await waitFor(
      async () =>
        expect(await c?.s.stored(`paired_users/${PARTNER}/pairing/${OWN}`)).toMatchObject({
          pair_by_id: OWN,
          pair_status: "0",
        }),
      { timeout: 3000 },
    );
    expect(await pairingButton("Cancel request")).toBeInTheDocument();
  });

  it("a paired user's menu does nothing, while the pairing button still works", async () => {
    c = await startChatSession();
    await seedPairing("1", OWN);
    // Loaded before the screen opens because `openMenu` looks at `pairUsersModel.pairById` at the
    // moment of the click, and the screen's own load might not have finished by then.
    await new DAL().getPairUsers(OWN);
    expect(c.s.common.pairUsersModel.pairById).toBe(OWN);
    await openChat();
    fireEvent.click(screen.getByRole("button", { name: "Report or block" }));
    // Gives a dialog 150 ms to appear before its absence is taken as the result.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(screen.queryByRole("dialog", { name: "Report / Block" })).toBeNull();

    fireEvent.click(await pairingButton("Remove pairing"));
    expect(await screen.findByRole("alertdialog", { name: "Do you want to remove pairing?" })).toBeInTheDocument();
  });

  // The counterpart of the test above: without a `pairById` the same click does open the menu.
  it("an unpaired user's menu opens Report / Block", async () => {
    c = await startChatSession();
    await openChat();
    fireEvent.click(screen.getByRole("button", { name: "Report or block" }));
    expect(await screen.findByRole("button", { name: "Report" })).toBeInTheDocument();
  });
});
