/*
 * Exercises the chat input row through the rendered chat screen: typing, sending, long-pressing
 * the microphone and reading back what was stored and pushed. A test starts a session with
 * overrides for the user and the partner, seeds a message count for each side, renders, acts on
 * the row, then checks stored messages, whitelist records, pushes and the dialog. The session is
 * shared through one module variable, so it must be assigned before the chat is opened and is torn
 * down after each test. Since the row does not wait for its writes and pushes, checks poll for
 * what should appear and pause briefly before asserting that something did not.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { MotionGlobalConfig } from "motion/react";
import { VoiceController } from "../../DAL/VoiceController";
import type { DocData } from "../../platform/db/types";
import { navigator } from "../../platform/navigator";
import { registry } from "../../platform/registry";
import { ChatScreen } from "../tab_screens/ChatScreen";
import {
  type ChatSession,
  endChatSession,
  OWN,
  PARTNER,
  pushScreen,
  records,
  renderHost,
  seedCounts,
  startChatSession,
  storedMessages,
} from "../tab_screens/chat/testing";
import { LONG_PRESS_MS } from "./ChatInputField";

// The tab host stands in as a plain screen: these tests are about the chat's input row.
vi.mock("../tab_screens/HomeScreen", () => ({
  // Vitest hoists vi.mock above the imports, so this factory must not depend on variables declared
  // in the module body.
  HomeScreen: function HomeScreen() {
    return <p>tab host</p>;
  },
}));

/**
 * Kept at module level so afterEach can end the session even when a test throws halfway; it is
 * undefined if the session never started.
 */
let c: ChatSession | undefined;

beforeAll(() => {
  // A process-wide Motion switch: transitions jump to their end state, so assertions need not wait
  // for them. It is set back in afterAll.
  MotionGlobalConfig.skipAnimations = true;
});

afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});

beforeEach(() => {
  // The input row reports its failures through console.log, which the failing-upload test triggers
  // on purpose.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// The session ends before the mocks are restored, so anything logged during teardown stays silent.
// Clearing the variable keeps a later failed start from ending the same session twice.
afterEach(async () => {
  await endChatSession(c);
  c = undefined;
  vi.restoreAllMocks();
});

/**
 * The tuple follows the argument order of sendPushMessage: receiver's token, title, body, type.
 * The body names the sender, so a push to token-u2 mentions Ada.
 */
const messageReceived = (token: string) =>
  [token, "Message Received", "You have just received a new message from Ada.", "2"] as const;
/**
 * Partner first, then user, the order in which the unlock issues them; toEqual checks that order
 * too. Each body names the other person of the pair.
 */
const unlockPushes = [
  ["token-u2", "Lumora Clear", "Congratulations, you can now see Ada photos clearly.", "2"],
  ["token-u1", "Lumora Clear", "Congratulations, you can now see Bea photos clearly.", "2"],
];

/** Opens the chat with `mine` of the user's and `theirs` of the partner's messages shown. */
async function openChatWith(mine: number, theirs: number): Promise<void> {
  if (!c) throw new Error("no session");
  // Seeding comes before rendering, and the wait below matters: the unlock rule uses the counts
  // the row was last given, so a text sent before all 3 + 4 = 7 items are listed could be judged
  // on lower counts.
  await seedCounts(c, mine, theirs);
  renderHost();
  await pushScreen(<ChatScreen />);
  await waitFor(() =>
    expect(screen.getByRole("list", { name: "Messages" }).querySelectorAll("li")).toHaveLength(mine + theirs),
  );
}

function type(text: string): void {
  fireEvent.change(screen.getByRole("textbox", { name: "Message" }), { target: { value: text } });
}

/**
 * The Send button exists only while the field holds at least one character, so typing must come
 * first and an empty text would make the button lookup throw.
 */
function send(text: string): void {
  type(text);
  fireEvent.click(screen.getByRole("button", { name: "Send" }));
}

/** Waits until `count` messages are stored, and then a little for the pushes started with them. */
async function storedCount(count: number): Promise<DocData[]> {
  let stored: DocData[] = [];
  await waitFor(async () => {
    // Seeded messages are texts as well and belong in the count; voice messages are left out. The
    // length must match exactly, so one text too many fails as surely as one too few.
    stored = (await storedMessages(c!)).filter((m) => m.type === "text");
    expect(stored).toHaveLength(count);
  });
  // The pause is what gives a check like "no pushes" its meaning: polling would accept an empty
  // list at once, before a late push had its chance. The returned list was read before the pause.
  await new Promise((resolve) => setTimeout(resolve, 30));
  return stored;
}

const unlockDialog = () => screen.queryByRole("dialog", { name: "Congrats! you are now L-Able for Lumora" });

describe("sending a text", () => {
  it("stores the text as typed, clears the field and pushes Message Received", async () => {
    c = await startChatSession();
    await openChatWith(0, 0);
    // Only the empty string is refused, so three spaces are sent untrimmed. The field clears
    // synchronously without waiting for the write, which is why the next two checks need no
    // polling.
    send("   ");
    expect(screen.getByRole("textbox", { name: "Message" })).toHaveValue("");
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();

    const [message] = await storedCount(1);
    expect(message).toMatchObject({
      sender: OWN,
      receiver_id: PARTNER,
      message: "   ",
      type: "text",
      isUploading: false,
    });
    expect(c.pushes).toEqual([messageReceived("token-u2")]);
    // Sending also updates the entry under the partner's friends path, with the raw text and the
    // new-message flag.
    expect(await c.s.stored(`friends/${PARTNER}/chat/${OWN}`)).toMatchObject({ newMsg: true, message: "   " });
  });

  it("an empty field offers the microphone, not the paper plane", async () => {
    c = await startChatSession();
    await openChatWith(0, 0);
    type("a");
    expect(screen.getByRole("button", { name: "Send" })).toBeInTheDocument();
    type("");
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
    expect(screen.getByRole("button", { name: "Hold to record a voice message" })).toBeInTheDocument();
  });

  // The overrides apply to the partner. A push needs a token and a notification switch that is not
  // false; either one missing stops the push but not the write.
  it.each([
    ["no push token", { token: null }],
    ["message notifications off", { message_notify: false }],
  ])("a partner with %s gets no push; the text is stored all the same", async (_label, fields) => {
    c = await startChatSession({}, fields);
    await openChatWith(0, 0);
    send("hello");
    await storedCount(1);
    expect(c.pushes).toEqual([]);
  });
});

describe("the photo unlock", () => {
  // Both minimums must hold: 3 and 3 falls short on the partner's side, 3 and 4 is the exact edge,
  // and 8 and 9 shows that passing it also counts. With 2 and 10 the text being sent would be the
  // user's third, but counts are taken without it.
  it.each([
    [2, 10, false],
    [3, 3, false],
    [3, 4, true],
    [8, 9, true],
  ])(
    "with %i of the user's and %i of the partner's messages, the next text unlocks: %s",
    async (mine, theirs, unlocks) => {
      c = await startChatSession({ facebook: "ada.fb" }, { insta: "bea.ig" });
      await openChatWith(mine, theirs);
      send("next");

      // The text, and at an unlock the user's own handles (the partner's device posts theirs).
      const expected = unlocks ? 2 : 1;
      // For 3 and 4 this waits for 3 + 4 + 2 = 9 texts; for 3 and 3 it waits for 3 + 3 + 1 = 7.
      await storedCount(mine + theirs + expected);
      await waitFor(async () => expect(await records(c!, "white_list_users")).toHaveLength(unlocks ? 2 : 0));
      if (unlocks) {
        expect(c.pushes).toEqual(unlockPushes);
        expect(unlockDialog()).toBeInTheDocument();
      } else {
        expect(c.pushes).toEqual([messageReceived("token-u2")]);
        expect(unlockDialog()).toBeNull();
      }
    },
  );

  it("whitelists both ways, posts only the user's own handles, congratulates and pushes to both", async () => {
    c = await startChatSession({ facebook: "ada.fb" }, { insta: "bea.ig", snapchat: "bea.sc" });
    await openChatWith(3, 4);
    send("the unlocking text");

    const stored = await storedCount(3 + 4 + 2);
    // The text comes first because its write starts before the unlock is claimed, and the handles
    // are posted only after that claim resolves.
    expect(stored.slice(-2).map((m) => [m.sender, m.receiver_id, m.message])).toEqual([
      [OWN, PARTNER, "the unlocking text"],
      [OWN, PARTNER, "Facebook :@ada.fb\n"],
    ]);
    // Nothing is written with the partner as sender.
    expect(stored.filter((m) => m.sender === PARTNER).map((m) => m.message)).not.toContain(
      "Instagram :@bea.ig\nSnapchat :@bea.sc",
    );
    // A set of "user>friend" pairs checks that both directions exist without relying on the order
    // of the records.
    await waitFor(async () =>
      expect(new Set((await records(c!, "white_list_users")).map((r) => `${r.user_id}>${r.friend_id}`))).toEqual(
        new Set([`${OWN}>${PARTNER}`, `${PARTNER}>${OWN}`]),
      ),
    );
    expect(c.pushes).toEqual(unlockPushes);
    expect(unlockDialog()).toHaveTextContent("Congrats! you are now L-Able for Lumora");
    // The partner's photos turn clear once the whitelist is reloaded.
    await waitFor(() => expect(c!.s.common.whitelistIdsList).toEqual([PARTNER]));
    await waitFor(() => expect(screen.getByRole("img", { name: "Bea's photo" })).not.toHaveAttribute("data-blurred"));

    fireEvent.click(within(unlockDialog() as HTMLElement).getByRole("button", { name: "Close" }));
    expect(unlockDialog()).toBeNull();
  });

  // Two different guards are covered. The second text is stopped by the flag the first one sets
  // synchronously on the chat screen; the third is sent when the reloaded whitelist already names
  // the partner.
  it("unlocks once: the next text, sent before and after the whitelist is reloaded, only pushes", async () => {
    c = await startChatSession({ insta: "ada.ig" }, { linkedin: "bea-l" });
    await openChatWith(3, 4);
    send("first");
    send("second");
    // Seven seeded texts, two sent ones and a single handles post make 10; the third text then
    // brings it to 11.
    await storedCount(3 + 4 + 3);
    await waitFor(() => expect(c!.s.common.whitelistIdsList).toEqual([PARTNER]));
    send("third");

    const stored = await storedCount(3 + 4 + 4);
    expect(stored.filter((m) => String(m.message).includes(":@")).map((m) => m.message)).toEqual([
      "Instagram :@ada.ig\n",
    ]);
    expect(await records(c, "white_list_users")).toHaveLength(2);
    // The unlock's pushes leave once its records are stored, so the second text's push may come first.
    expect([...c.pushes].sort()).toEqual(
      [...unlockPushes, messageReceived("token-u2"), messageReceived("token-u2")].sort(),
    );
  });

  it("with the partner already whitelisted, a text at the threshold only pushes", async () => {
    c = await startChatSession({ insta: "ada.ig" }, { insta: "bea.ig" });
    await c.s.other.add("white_list_users", { user_id: OWN, friend_id: PARTNER });
    await openChatWith(3, 4);
    // The rule reads the whitelist at the moment of sending, so a text sent before this list is
    // loaded would start an unlock. The final count of 1 shows that no reverse record was added.
    await waitFor(() => expect(c!.s.common.whitelistIdsList).toEqual([PARTNER]));
    send("next");
    await storedCount(3 + 4 + 1);
    expect(c.pushes).toEqual([messageReceived("token-u2")]);
    expect(await records(c, "white_list_users")).toHaveLength(1);
  });

  // With no handles the text to post is empty and its write is skipped, leaving 3 + 4 + 1 = 8
  // texts, while the rest of the unlock runs unchanged.
  it("without handles nothing is posted; the dialog and both pushes still come", async () => {
    c = await startChatSession();
    await openChatWith(3, 4);
    send("next");
    await storedCount(3 + 4 + 1);
    await waitFor(async () => expect(await records(c!, "white_list_users")).toHaveLength(2));
    expect(c.pushes).toEqual(unlockPushes);
    expect(unlockDialog()).toBeInTheDocument();
  });

  // The columns are the user's overrides, the partner's overrides and the one push that remains:
  // index 1 goes to the user, index 0 to the partner.
  it.each([
    ["a partner without a token", {}, { token: null }, [unlockPushes[1]]],
    ["a partner with message notifications off", {}, { message_notify: false }, [unlockPushes[1]]],
    ["a user without a token", { token: null }, {}, [unlockPushes[0]]],
  ])("%s gets no Lumora Clear push", async (_label, own, partner, pushes) => {
    c = await startChatSession(own, partner);
    await openChatWith(3, 4);
    send("next");
    await storedCount(3 + 4 + 1);
    await waitFor(() => expect(unlockDialog()).toBeInTheDocument());
    expect(c.pushes).toEqual(pushes);
  });

  it("the unlocking side's handles are posted as one multi-network text", async () => {
    c = await startChatSession(
      { insta: "a.ig", snapchat: "a.sc", facebook: "a.fb", linkedin: "a-l" },
      { snapchat: "b.sc", facebook: "b.fb", linkedin: "  " },
    );
    await openChatWith(3, 4);
    send("next");
    // Nine texts are the seven seeded, the sent one and one more, so all four networks share a
    // single message.
    const stored = await storedCount(3 + 4 + 2);
    expect(stored.slice(-1).map((m) => m.message)).toEqual([
      "Instagram :@a.ig\nSnapchat :@a.sc\nFacebook :@a.fb\nLinkedin :@a-l\n",
    ]);
  });
});

describe("the photo button", () => {
  // The edge is 5 of the user's and 6 of the partner's messages; one fewer on either side hides
  // the button.
  it.each([
    [4, 10, false],
    [5, 5, false],
    [5, 6, true],
  ])("with %i and %i messages is shown: %s", async (mine, theirs, shown) => {
    c = await startChatSession();
    await openChatWith(mine, theirs);
    expect(screen.queryByRole("button", { name: "Send a photo" }) !== null).toBe(shown);
  });
});

describe("voice messages", () => {
  const mic = () => screen.getByRole("button", { name: "Hold to record a voice message" });

  // Uses real timers and waits 500 + 50 = 550 ms; act flushes the state changes made when the
  // timer fires. Button 0 is required because the microphone ignores other buttons, and no release
  // is needed once the timer has run.
  async function longPress(): Promise<void> {
    fireEvent.pointerDown(mic(), { button: 0, pointerId: 1 });
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, LONG_PRESS_MS + 50));
    });
  }

  it("a short press records nothing", async () => {
    c = await startChatSession();
    await openChatWith(0, 0);
    fireEvent.pointerDown(mic(), { button: 0, pointerId: 1 });
    fireEvent.pointerUp(mic(), { button: 0, pointerId: 1 });
    // Waits past the threshold, so a timer that the release had failed to cancel would have fired
    // and asked for the permission.
    await new Promise((resolve) => setTimeout(resolve, LONG_PRESS_MS + 50));
    expect(screen.getByRole("textbox", { name: "Message" })).toBeInTheDocument();
    expect(c.audio.permissionRequests).toBe(0);
  });

  it("a long press records; send uploads the voice message and pushes Message Received", async () => {
    c = await startChatSession();
    // The measured length is in milliseconds: 75,000 is 75 seconds, stored below as "01:15".
    c.audio.measure = async () => 75_000;
    await openChatWith(0, 0);
    await longPress();
    expect(await screen.findByRole("img", { name: "Recording" })).toBeInTheDocument();
    expect(screen.queryByRole("textbox", { name: "Message" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Send recording" }));
    await waitFor(async () =>
      expect(await storedMessages(c!)).toEqual([
        expect.objectContaining({ sender: OWN, type: "voice", isUploading: false, total_duration: "01:15" }),
      ]),
    );
    expect(c.pushes).toEqual([messageReceived("token-u2")]);
    // Out of recording mode again.
    expect(screen.getByRole("textbox", { name: "Message" })).toBeInTheDocument();
  });

  // With 2 and 4, counting the placeholder would give 3 and 4 and wrongly unlock. The row
  // therefore copies its counts before the upload starts and applies the rule to that copy
  // afterwards.
  it.each([
    [2, 4, false],
    [3, 4, true],
  ])(
    "a voice message sent with %i and %i messages shown unlocks: %s (its own placeholder not counted)",
    async (mine, theirs, unlocks) => {
      c = await startChatSession();
      c.audio.measure = async () => 5_000;
      await openChatWith(mine, theirs);
      await longPress();
      await screen.findByRole("img", { name: "Recording" });
      fireEvent.click(screen.getByRole("button", { name: "Send recording" }));
      await waitFor(async () =>
        expect((await storedMessages(c!)).filter((m) => m.type === "voice" && m.isUploading === false)).toHaveLength(1),
      );
      // The placeholder has reached the list before the upload ends.
      await waitFor(() =>
        expect(screen.getByRole("list", { name: "Messages" }).querySelectorAll("li")).toHaveLength(mine + theirs + 1),
      );
      await waitFor(() => expect(c!.pushes.length).toBeGreaterThan(0));
      if (unlocks) {
        await waitFor(() => expect(unlockDialog()).toBeInTheDocument());
        expect(c.pushes).toEqual(unlockPushes);
      } else {
        expect(unlockDialog()).toBeNull();
        expect(c.pushes).toEqual([messageReceived("token-u2")]);
      }
    },
  );

  it("a voice message whose upload fails shows the error, pushes nothing and does not unlock", async () => {
    c = await startChatSession();
    await openChatWith(3, 4);
    // Holding the storage keeps the upload pending until the test fails it by hand. The counts of
    // 3 and 4 would unlock if the upload succeeded, so the absence of records below is down to the
    // failure.
    c.objects.hold();
    await longPress();
    await screen.findByRole("img", { name: "Recording" });
    fireEvent.click(screen.getByRole("button", { name: "Send recording" }));
    await waitFor(() => expect(c!.objects.pending).toHaveLength(1));
    c.objects.pending[0].fail("unavailable", "the connection broke");

    expect(await screen.findByText("please try again!")).toBeInTheDocument();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(c.pushes).toEqual([]);
    expect(unlockDialog()).toBeNull();
    expect(await records(c, "white_list_users")).toEqual([]);
  });

  it("discarding deletes the recording and sends nothing", async () => {
    c = await startChatSession();
    await openChatWith(0, 0);
    await longPress();
    await screen.findByRole("img", { name: "Recording" });
    // The path has to be read before discarding, so there is still a file name to check
    // afterwards.
    const path = registry.find(VoiceController).voiceFilePath ?? "";
    fireEvent.click(screen.getByRole("button", { name: "Discard recording" }));
    // The row leaves recording mode at once and deletes the file asynchronously, hence the
    // polling.
    await waitFor(() => expect(c!.audio.files.exists(path)).toBe(false));
    expect(screen.getByRole("textbox", { name: "Message" })).toBeInTheDocument();
    expect(await storedMessages(c)).toEqual([]);
    expect(c.pushes).toEqual([]);
  });

  // Recording mode is switched on before the controller is asked to record, so a refusal leaves
  // the panel in place. The microphone stays because nothing is typed.
  it("without the microphone permission the row stays in recording mode with only the idle disc", async () => {
    c = await startChatSession();
    c.audio.permission = "denied";
    await openChatWith(0, 0);
    await longPress();
    expect(await screen.findByRole("img", { name: "Not recording" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Send recording" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Discard recording" })).toBeNull();
    expect(mic()).toBeInTheDocument();
  });

  it("the recording controller is shared with the panel and removed when the chat closes", async () => {
    c = await startChatSession();
    await openChatWith(0, 0);
    await longPress();
    await screen.findByRole("img", { name: "Recording" });
    const shared = registry.find(VoiceController);
    expect(shared.isRecording).toBe(true);
    await act(async () => {
      navigator.pop();
    });
    // The row's own effect has no cleanup for the controller; closing the chat is what must
    // unregister it, or the next chat would pick up the old one.
    expect(registry.isRegistered(VoiceController)).toBe(false);
  });
});
