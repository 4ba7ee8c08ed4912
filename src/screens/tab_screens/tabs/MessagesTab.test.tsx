/*
 * Mounts MessagesTab on the real navigator over a session from startEngineSession, and checks what
 * a user sees and what stays stored. Each test seeds records, loads the session's id lists, opens
 * the tab, then acts through the DOM or by writing records as another client would. The session
 * `s`, the navigator and `appState` are shared by the helpers and tests, so they are set up before
 * each test and put back after it. The order matters: `seed` must run before `openTab`, because
 * the tab derives its strip from id lists already in the session. Tiles arrive from a live query
 * of their own, so tests wait for them separately.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { runInAction } from "mobx";
import { MotionGlobalConfig } from "motion/react";
import { type EngineSession, startEngineSession } from "../../../controllers/testing/engineSession";
import { chatIdOf } from "../../../DAL/chat";
import { DAL } from "../../../DAL/DAL";
import { stopPairListeners } from "../../../DAL/pairing";
import { appState } from "../../../models/appState";
import { PairUsersModel } from "../../../models/PairUsersModel";
import type { DocData } from "../../../platform/db/types";
import { navigator } from "../../../platform/navigator";
import { Before, pushScreen, renderHost } from "../chat/testing";
import { MessagesTab } from "./MessagesTab";

// The tab host stands in as a plain screen: these tests are about the tab.
vi.mock("../HomeScreen", () => ({
  HomeScreen: function HomeScreen() {
    return <p>tab host</p>;
  },
}));

const OWN = "u1";

/**
 * Replaced before each test. The helpers below read it when called, so they work only inside a
 * running test or hook.
 */
let s: EngineSession;

beforeAll(() => {
  // A flag of the whole motion library, not of one component, which is why afterAll turns it back.
  MotionGlobalConfig.skipAnimations = true;
  // jsdom has no pointer capture; the tiles' slide asks for it.
  Element.prototype.setPointerCapture ??= () => {};
  // `??=` fills in only what is absent, so an environment with its own pointer capture keeps it.
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.hasPointerCapture ??= () => false;
});

afterAll(() => {
  MotionGlobalConfig.skipAnimations = false;
});

beforeEach(async () => {
  // The tab reports failures through console.log, so a test that fails oddly may be easier to read
  // with this line taken out.
  vi.spyOn(console, "log").mockImplementation(() => {});
  s = await startEngineSession({ uid: OWN });
  s.common.sendPushMessage = async () => {};
  // The user's own record has to exist before `seed` calls getUserDetails: the tab takes the user
  // id for its queries from the loaded details.
  await s.seedUser(OWN, { name: "Ada" });
  // The navigator outlives a test. Starting from one known screen is what lets tests compare the
  // whole stack, as in "Before", "MessagesTab", "ChatScreen".
  navigator.replaceAll(<Before />);
});

afterEach(async () => {
  // The screens go first, so the tab unmounts while the session it listens to is still open. The
  // pair listeners are stopped next, and the short wait lets work already under way finish before
  // the session closes. Mocks are restored last, which keeps console.log quiet during the teardown
  // too.
  act(() => navigator.replaceAll(<Before />));
  stopPairListeners(s.common);
  appState.openChatUserName = "";
  await new Promise((resolve) => setTimeout(resolve, 30));
  await s.close();
  vi.restoreAllMocks();
});

/**
 * What `seed` should store for one person. Only `id` and `name` are required; a null name is
 * allowed and shows as "N/A" in the tab.
 */
interface Person {
  id: string;
  name: string | null;
  /** The user liked them (so their record is loaded). */
  liked?: boolean;
  /**
   * Stores a match with the user as user1_id. The opposite order, written when the other person
   * completes the match, has to be added by the test itself.
   */
  matched?: boolean;
  /** The last message of a conversation with them. */
  entry?: DocData & { minutesAgo?: number };
}

/** Stores the people, the user's likes and matches and the conversation entries, then loads the session's id lists. */
async function seed(people: Person[]): Promise<void> {
  for (const person of people) {
    await s.seedUser(person.id, { name: person.name, image: `http://photos.test/${person.id}.jpg` });
    // Liked unless `liked` is explicitly false: `??` replaces only a missing value. The default
    // matters because the tab finds names and photos among the liked profiles, so someone not
    // liked gets neither a tile nor a place in the strip.
    if (person.liked ?? true) await s.other.add("like_users", { user_id: OWN, liked_id: person.id });
    if (person.matched) await s.other.add("match_users", { user1_id: OWN, user2_id: person.id });
    if (person.entry) await writeEntry(person.id, person.entry);
  }
  // Runs after all the writes so that the lists include them. The tab's own load fetches only the
  // liked profiles and takes the like, match and chat ids from the session, so an entry written
  // after this point is missing from the chat ids.
  const dal = new DAL();
  await dal.getUserDetails(OWN);
  await dal.getUserLikesIds(OWN);
  await dal.getMatchUserIds(OWN);
  await dal.dataAccessLike.getChatFriends(OWN);
}

/**
 * Writes the user's side of a conversation. The document id is the partner's id, which is what the
 * tab matches against the liked profiles, and a second call for the same partner writes to the
 * same entry.
 */
async function writeEntry(partnerId: string, { minutesAgo = 1, ...fields }: DocData & { minutesAgo?: number }) {
  // The stamp is in microseconds: with minutesAgo 2 it is (now - 120,000 ms) * 1000. The given
  // fields are spread last, so a test can override any default, for example `sender` or `newMsg`.
  await s.other.set(`friends/${OWN}/chat/${partnerId}`, {
    sender: partnerId,
    receiver_id: OWN,
    message: "hi",
    type: "text",
    newMsg: false,
    time_stamp: (Date.now() - (minutesAgo as number) * 60_000) * 1000,
    ...fields,
  });
}

/**
 * The heading appears only once the first load is over, since the tab shows a loading view until
 * then. That load fills the strip in the same action, so the strip can be read right after this
 * returns; the tiles may still be on their way.
 */
async function openTab(): Promise<void> {
  renderHost();
  await pushScreen(<MessagesTab />);
  await waitFor(() => expect(screen.getByRole("heading", { name: "Messages" })).toBeInTheDocument());
}

/**
 * Null while the query has not answered and when there are no conversations. `tileNames` then
 * throws instead of returning an empty array, and waitFor simply tries again.
 */
const chats = () => screen.queryByRole("list", { name: "Chats" });
/** The names on the conversation tiles, top to bottom. */
const tileNames = () =>
  within(chats() as HTMLElement)
    .queryAllByRole("group")
    .map((tile) => tile.getAttribute("aria-label"));
const tile = (name: string) => screen.getByRole("group", { name });
/**
 * Null when there are no matched people to show or when every match is already in a conversation;
 * `stripNames` needs the strip to be present.
 */
const strip = () => screen.queryByRole("list", { name: "Recent Matches" });
const stripNames = () =>
  within(strip() as HTMLElement)
    .queryAllByRole("button")
    .map((button) => button.getAttribute("aria-label")?.replace("Chat with ", ""));

describe("the conversation list", () => {
  it("reads No Data found without conversations, while the strip still shows matches", async () => {
    await seed([{ id: "p1", name: "Bea", matched: true }]);
    await openTab();
    expect(await screen.findByText("No Data found")).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Recent Matches" })).toBeInTheDocument();
    expect(stripNames()).toEqual(["Bea"]);
  });

  it("lists conversations newest first with a subtitle by type, the time and an unread dot", async () => {
    // The ages are in minutes: 60 * 30 is 30 hours, read as "a day ago", and 60 * 24 * 400 is 400
    // days, read as "about a year ago". The seeding order differs from the expected order, so the
    // sorting is really tested.
    await seed([
      { id: "p1", name: "Bea", entry: { type: "image", message: "", minutesAgo: 10, newMsg: true } },
      { id: "p2", name: "Cy", entry: { type: "text", message: "see you", minutesAgo: 2 } },
      { id: "p3", name: "Di", entry: { type: "voice", message: "", minutesAgo: 60 * 30, sender: OWN } },
      { id: "p4", name: "Ed", entry: { type: "gif", message: "x", minutesAgo: 60 * 24 * 400 } },
    ]);
    await openTab();
    await waitFor(() => expect(tileNames()).toEqual(["Cy", "Bea", "Di", "Ed"]));

    const read = (name: string) => ({
      subtitle: tile(name).querySelector("[data-subtitle]")?.textContent,
      time: tile(name).querySelector("[data-time]")?.textContent,
      unread: within(tile(name)).queryByRole("img", { name: "Unread" }) !== null,
    });
    // The tab appends a space to the time, and textContent keeps it, so the expected strings end
    // with one.
    expect(read("Cy")).toEqual({ subtitle: "see you", time: "2 minutes ago ", unread: false });
    expect(read("Bea")).toEqual({ subtitle: "sent you an image", time: "10 minutes ago ", unread: true });
    expect(read("Di")).toEqual({ subtitle: "sent you a voice", time: "a day ago ", unread: false });
    // "gif" is not a type the subtitle knows, so the line stays empty although the entry holds the
    // message "x".
    expect(read("Ed")).toEqual({ subtitle: "", time: "about a year ago ", unread: false });
  });

  it("follows the entries live: a new message moves its conversation up, a read marker removes the dot", async () => {
    await seed([
      { id: "p1", name: "Bea", entry: { minutesAgo: 10, newMsg: true } },
      { id: "p2", name: "Cy", entry: { minutesAgo: 2 } },
    ]);
    await openTab();
    await waitFor(() => expect(tileNames()).toEqual(["Cy", "Bea"]));
    expect(within(tile("Bea")).getByRole("img", { name: "Unread" })).toBeInTheDocument();

    // Same entry as before with a new stamp: Bea goes from 10 minutes old to now, ahead of Cy at 2
    // minutes. No reload is involved, only the live query.
    await writeEntry("p1", { minutesAgo: 0, message: "newest", newMsg: false });
    await waitFor(() => expect(tileNames()).toEqual(["Bea", "Cy"]));
    expect(within(tile("Bea")).queryByRole("img", { name: "Unread" })).toBeNull();
    expect(tile("Bea")).toHaveTextContent("newest");
  });

  it("has no tile for a conversation whose partner the user never liked", async () => {
    // The entry of p9 is the newest and would come first; it is dropped because no liked profile
    // has its id.
    await seed([
      { id: "p1", name: "Bea", entry: { minutesAgo: 1 } },
      { id: "p9", name: "Suggested", liked: false, entry: { minutesAgo: 0 } },
    ]);
    await openTab();
    await waitFor(() => expect(tileNames()).toEqual(["Bea"]));
  });

  it("a paired user sees only the pair partner's conversation; the strip is unaffected", async () => {
    await seed([
      { id: "p1", name: "Bea", entry: { minutesAgo: 1 } },
      { id: "p2", name: "Cy", entry: { minutesAgo: 2 } },
      { id: "p3", name: "Di", matched: true },
    ]);
    // Here pairId is the user's own id, so the partner is recognised through pairById. The tab
    // compares both fields because either may hold the other person.
    runInAction(() => {
      s.common.pairUsersModel = new PairUsersModel({
        pairById: "p2",
        pairId: OWN,
        pairStatus: "1",
        requestedByMe: false,
      });
    });
    await openTab();
    await waitFor(() => expect(tileNames()).toEqual(["Cy"]));
    expect(stripNames()).toEqual(["Di"]);
  });

  it("shows a whitelisted partner sharp in the list and still blurred in the strip", async () => {
    await seed([{ id: "p1", name: "Bea", matched: true }]);
    runInAction(() => {
      s.common.whitelistIdsList = ["p1"];
    });
    // The conversation began after the session's id lists were loaded, so the strip still shows her.
    await writeEntry("p1", { minutesAgo: 1 });
    await openTab();
    await waitFor(() => expect(tileNames()).toEqual(["Bea"]));
    expect(within(tile("Bea")).getByRole("img", { name: "Bea's photo" })).not.toHaveAttribute("data-blurred");
    expect(within(strip() as HTMLElement).getByRole("img", { name: "Bea's photo" })).toHaveAttribute("data-blurred");
  });

  it.each([
    ["a text", { minutesAgo: 1 }, "Chat with Bea, hi, a minute ago"],
    ["a voice message", { minutesAgo: 5, type: "voice" }, "Chat with Bea, sent you a voice, 5 minutes ago"],
  ])("names a tile after %s by all it shows: who, the last message and when", async (_, entry, name) => {
    await seed([{ id: "p1", name: "Bea", entry }]);
    await openTab();
    await waitFor(() => expect(tileNames()).toEqual(["Bea"]));
    // The label joins the non-empty parts with commas and trims the time, so unlike the visible
    // time it has no trailing space. The "hi" is the default message of `writeEntry`.
    expect(within(tile("Bea")).getByRole("button", { name: /^Chat with Bea,/ })).toHaveAccessibleName(name);
  });

  it("a tile opens the chat with that person", async () => {
    await seed([{ id: "p1", name: "Bea", entry: { minutesAgo: 1 } }]);
    await openTab();
    await waitFor(() => expect(tileNames()).toEqual(["Bea"]));
    fireEvent.click(within(tile("Bea")).getByRole("button", { name: /^Chat with Bea,/ }));
    expect(navigator.names()).toEqual(["Before", "MessagesTab", "ChatScreen"]);
    // The chat screen is pushed without arguments; the person is handed over through the session's
    // selectedUser, set just before the push.
    expect(s.common.selectedUser.id).toBe("p1");
    expect(appState.openChatUserName).toBe("Bea");
  });
});

describe("the Recent Matches strip", () => {
  it("leaves out matches already in a conversation, and people liked but not matched", async () => {
    await seed([
      { id: "p1", name: "Bea", matched: true, entry: { minutesAgo: 1 } },
      { id: "p2", name: "Cy", matched: true },
      { id: "p3", name: "Di" },
    ]);
    await openTab();
    expect(stripNames()).toEqual(["Cy"]);
    // The match ids are p1 and p2 but only p1 has a conversation, so the flag is false and the
    // strip shows, with Bea skipped inside it.
    expect(s.common.isAllMatchesInChat).toBe(false);
  });

  it("is absent, title and all, when every match is in a conversation", async () => {
    await seed([{ id: "p1", name: "Bea", matched: true, entry: { minutesAgo: 1 } }]);
    await openTab();
    await waitFor(() => expect(tileNames()).toEqual(["Bea"]));
    expect(s.common.isAllMatchesInChat).toBe(true);
    expect(screen.queryByRole("heading", { name: "Recent Matches" })).toBeNull();
  });

  it("shows a match made while the tab is open", async () => {
    await seed([{ id: "p1", name: "Bea" }]);
    await openTab();
    // The follower's first report only sets the baseline, here no ids. The record added below
    // changes the ids to "p1", which makes the tab reload.
    expect(strip()).toBeNull();
    // Bea likes the user back from her phone: her device writes the match.
    await s.other.add("match_users", { user1_id: "p1", user2_id: OWN });
    await waitFor(() => expect(stripNames()).toEqual(["Bea"]));
    expect(s.common.matchUserIds).toEqual(["p1"]);
  });

  it("an avatar opens the chat, and the strip is reloaded when the chat closes", async () => {
    await seed([{ id: "p1", name: null, matched: true }]);
    await openTab();
    expect(stripNames()).toEqual(["N/A"]);
    fireEvent.click(within(strip() as HTMLElement).getByRole("button", { name: "Chat with N/A" }));
    expect(navigator.names()).toEqual(["Before", "MessagesTab", "ChatScreen"]);
    // Meanwhile the person got a name; the reload after the chat shows it.
    await s.seedUser("p1", { name: "Bea" });
    // Closing the chat settles the promise of the push, and only then does the tab start its
    // reload. The async act lets that chain begin, and the waitFor covers the load itself.
    await act(async () => {
      navigator.pop();
    });
    await waitFor(() => expect(stripNames()).toEqual(["Bea"]));
  });
});

describe("searching", () => {
  it("narrows the strip in place, while the list follows the current text", async () => {
    await seed([
      { id: "p1", name: "Anna", matched: true },
      { id: "p2", name: "Annabel", matched: true },
      { id: "p3", name: "Dan", matched: true },
      { id: "p4", name: "Bob", matched: true },
      { id: "c1", name: "Hannah", entry: { minutesAgo: 1 } },
      { id: "c2", name: "Zoe", entry: { minutesAgo: 2 } },
    ]);
    await openTab();
    await waitFor(() => expect(tileNames()).toEqual(["Hannah", "Zoe"]));
    expect(stripNames()).toEqual(["Anna", "Annabel", "Dan", "Bob"]);

    fireEvent.click(screen.getByRole("button", { name: "Search chats" }));
    const field = screen.getByLabelText("Search");
    expect(field).toHaveAttribute("placeholder", "Type here...");
    // Case is ignored: "an" is in Anna, Annabel, Dan and Hannah, but not in Bob or Zoe.
    fireEvent.change(field, { target: { value: "AN" } });
    expect(stripNames()).toEqual(["Anna", "Annabel", "Dan"]);
    expect(tileNames()).toEqual(["Hannah"]);
    // Dan is dropped from the strip here, and Hannah stays listed because the text may stand
    // anywhere in the name.
    fireEvent.change(field, { target: { value: "anna" } });
    expect(stripNames()).toEqual(["Anna", "Annabel"]);
    expect(tileNames()).toEqual(["Hannah"]);

    // A shorter text, or no text, brings nobody back into the strip; the list shows all again.
    fireEvent.change(field, { target: { value: "a" } });
    // Dan contains "a" too, but the strip filters what is left of itself, not the loaded matches.
    // Only a new load would bring him back.
    expect(stripNames()).toEqual(["Anna", "Annabel"]);
    fireEvent.change(field, { target: { value: "" } });
    expect(stripNames()).toEqual(["Anna", "Annabel"]);
    expect(tileNames()).toEqual(["Hannah", "Zoe"]);

    fireEvent.click(screen.getByRole("button", { name: "Close search" }));
    expect(screen.queryByLabelText("Search")).toBeNull();
    expect(stripNames()).toEqual(["Anna", "Annabel"]);
    expect(tileNames()).toEqual(["Hannah", "Zoe"]);
  });

  it("opening the search again starts with an empty text", async () => {
    await seed([{ id: "c1", name: "Hannah", entry: { minutesAgo: 1 } }]);
    await openTab();
    fireEvent.click(screen.getByRole("button", { name: "Search chats" }));
    fireEvent.change(screen.getByLabelText("Search"), { target: { value: "zzz" } });
    // The list element stays while entries exist and its tiles render nothing, so this is an empty
    // array and not a missing list.
    await waitFor(() => expect(tileNames()).toEqual([]));
    fireEvent.click(screen.getByRole("button", { name: "Close search" }));
    fireEvent.click(screen.getByRole("button", { name: "Search chats" }));
    expect(screen.getByLabelText("Search")).toHaveValue("");
    expect(tileNames()).toEqual(["Hannah"]);
  });
});

describe("deleting a conversation", () => {
  /** Slides the tile towards its start by `dx` pixels. */
  function slide(name: string, dx: number): void {
    const target = within(tile(name)).getByRole("button", { name: new RegExp(`^Chat with ${name},`) })
      .parentElement as HTMLElement;
    // The height stays at 100, so the movement is purely horizontal.
    const at = (x: number) => ({ pointerId: 1, clientX: x, clientY: 100, buttons: 1, pointerType: "mouse" });
    fireEvent.pointerDown(target, at(300));
    // Four equal steps from x = 300: a dx of 200 gives 250, 200, 150 and 100, where the pointer is
    // released. A negative dx moves the other way.
    for (let step = 1; step <= 4; step++) fireEvent.pointerMove(target, at(300 - (dx * step) / 4));
    fireEvent.pointerUp(target, at(300 - dx));
  }

  // Builds everything a deletion has to remove for Bea: the entry on both sides, two messages, and
  // a match record in each order. Cy's conversation is there to show that others are left alone.
  async function seedConversation(): Promise<void> {
    await seed([
      { id: "p1", name: "Bea", matched: true, entry: { minutesAgo: 1 } },
      { id: "p2", name: "Cy", entry: { minutesAgo: 2 } },
    ]);
    await s.other.set(`friends/p1/chat/${OWN}`, { sender: "p1", receiver_id: OWN, newMsg: false, time_stamp: 1 });
    const chat = chatIdOf(OWN, "p1");
    await s.other.set(`messages/${chat}/chat/1`, { sender: "p1", message: "one", time_stamp: 1 });
    await s.other.set(`messages/${chat}/chat/2`, { sender: OWN, message: "two", time_stamp: 2 });
    await s.other.add("match_users", { user1_id: "p1", user2_id: OWN });
  }

  it("is offered only by sliding the tile towards its start", async () => {
    await seedConversation();
    await openTab();
    await waitFor(() => expect(tileNames()).toEqual(["Bea", "Cy"]));
    expect(within(tile("Bea")).queryByRole("button", { name: "Delete" })).toBeNull();
    act(() => slide("Bea", -200));
    expect(within(tile("Bea")).queryByRole("button", { name: "Delete" })).toBeNull();
    act(() => slide("Bea", 200));
    expect(within(tile("Bea")).getByRole("button", { name: "Delete" })).toBeInTheDocument();
    // Sliding far does not dismiss the tile, and the slide does not open the chat.
    act(() => slide("Bea", 2000));
    expect(tileNames()).toEqual(["Bea", "Cy"]);
    expect(navigator.names()).toEqual(["Before", "MessagesTab"]);
  });

  it("asks first, then removes the entries, the messages and the match records in both orders", async () => {
    await seedConversation();
    await openTab();
    await waitFor(() => expect(tileNames()).toEqual(["Bea", "Cy"]));
    act(() => slide("Bea", 200));
    fireEvent.click(within(tile("Bea")).getByRole("button", { name: "Delete" }));

    const dialog = await screen.findByRole("alertdialog", { name: "Are you sure" });
    expect(dialog).toHaveTextContent("Do you want to un-match and delete those messages?");
    fireEvent.click(within(dialog).getByRole("button", { name: "Yes" }));

    await waitFor(() => expect(tileNames()).toEqual(["Cy"]));
    // The tile's disappearance shows only that the user's own entry is gone. The match records are
    // therefore polled until none is left.
    await waitFor(async () => expect(await s.other.getDocs("match_users")).toEqual({ docs: [] }));
    expect(await s.stored(`friends/${OWN}/chat/p1`)).toBeNull();
    expect(await s.stored(`friends/p1/chat/${OWN}`)).toBeNull();
    expect((await s.other.getDocs(`messages/${chatIdOf(OWN, "p1")}/chat`)).docs).toEqual([]);
    // The loading dialog closes only after the deletion has succeeded; a failed one would leave it
    // open and fail here.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Loading" })).toBeNull());
    expect(await s.stored(`friends/${OWN}/chat/p2`)).not.toBeNull();
  });

  it("No keeps everything", async () => {
    await seedConversation();
    await openTab();
    await waitFor(() => expect(tileNames()).toEqual(["Bea", "Cy"]));
    act(() => slide("Bea", 200));
    fireEvent.click(within(tile("Bea")).getByRole("button", { name: "Delete" }));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "No" }));
    // Nothing happening cannot be waited for, so a fixed pause gives a deletion started by mistake
    // time to show in the counts below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(tileNames()).toEqual(["Bea", "Cy"]);
    expect((await s.other.getDocs("match_users")).docs).toHaveLength(2);
    expect((await s.other.getDocs(`messages/${chatIdOf(OWN, "p1")}/chat`)).docs).toHaveLength(2);
  });
});
