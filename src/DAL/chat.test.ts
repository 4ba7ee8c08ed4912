// @vitest-environment node
import { runInAction } from "mobx";
import { createTestObjectStore, type TestObjectStore } from "../../tests/support/objectStore";
import { CommonController } from "../controllers/CommonController";
import { type EngineSession, startEngineSession } from "../controllers/testing/engineSession";
import { UserModel } from "../models/UserModel";
import type { ImageClassifier } from "../platform/imageClassifier/types";
import type { ImagePicker, PickedImage } from "../platform/imagePicker/types";
import { RecordingUi } from "../platform/ui";
import * as chat from "./chat";
import { DAL } from "./DAL";
import * as whitelist from "./whitelist";

/**
 * The arguments of one `sendPushMessage` call, in order, so that a test can compare whole calls.
 */
type Push = [token: string | null | undefined, title: string, body: string, type: string];

let s: EngineSession;
let ui: RecordingUi;
let objects: TestObjectStore;
let pushes: Push[];
/** Pictures the classifier flags; it fails for pictures in `unreadable`. */
let nudePictures: Set<Blob>;
/**
 * Must be renewed together with `nudePictures` before each test, as both are read by the one
 * classifier object shared by all tests.
 */
let unreadable: Set<Blob>;
/**
 * Ends of subscriptions opened by a test; whatever is pushed here is called in `afterEach`.
 */
const stops: Array<() => void> = [];

/** The device's image picker: the test sets the next answer and sees which source was asked. */
const gallery = { next: null as PickedImage | null, sources: [] as string[] };
const imagePicker: ImagePicker = {
  async pickImage(source) {
    // Noted even when the answer is null, so a test can tell a closed picker from one that was
    // never opened.
    gallery.sources.push(source);
    return gallery.next;
  },
  // These two reject, so a chat that began to crop or measure pictures would show up as a failure.
  cropImage: () => Promise.reject(new Error("the chat does not crop")),
  imageSize: () => Promise.reject(new Error("the chat does not measure pictures")),
};

const classifier: ImageClassifier = {
  // Pictures are recognised by object identity. A test must put the very file it hands to the
  // picker into the set; a copy with equal bytes would pass as harmless.
  async isNude(image) {
    if (unreadable.has(image)) throw new Error("the picture cannot be decoded");
    return nudePictures.has(image);
  },
};

/**
 * `fields` is spread last and so wins over the defaults: `user("u2", "Bea", { token: null })` has
 * no push token instead of "token-u2".
 */
function user(id: string, name: string, fields: Record<string, unknown> = {}): UserModel {
  return UserModel.fromJson({ id, name, token: `token-${id}`, ...fields });
}

/** Another person's device: their own session controller and database client. */
function deviceOf(id: string, name: string): chat.DataContext {
  // A controller of its own keeps what this device loads out of `s.common`, so a test can look at
  // both sides separately.
  const controller = new CommonController();
  controller.userDetails = user(id, name);
  return { db: s.env.dbFor(id), commonController: controller };
}

/**
 * A fixed pause for checking that something did not happen, or for letting unawaited writes
 * finish. Where a result is expected to appear, the tests poll with `vi.waitFor` instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const messagesOf = async (chatId: string) => (await s.other.getDocs(`messages/${chatId}/chat`)).docs;
/**
 * The copy of the conversation kept for `owner`, or null when there is none. Each conversation has
 * two, one under each person, which differ in `newMsg`.
 */
const entry = (owner: string, partner: string) => s.stored(`friends/${owner}/chat/${partner}`);

beforeEach(async () => {
  ui = new RecordingUi();
  nudePictures = new Set();
  unreadable = new Set();
  // `gallery` is one object for the whole file, so the previous test's answer and sources have to
  // be cleared by hand.
  gallery.next = null;
  gallery.sources = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
  objects = createTestObjectStore({ uploadedBy: "u1" });
  s = await startEngineSession({
    uid: "u1",
    platform: { storage: objects.store, imageClassifier: classifier, imagePicker, ui },
  });
  s.common.userDetails = user("u1", "Ada");
  s.common.selectedUser = user("u2", "Bea");
  // Ada has matched Bea and Cy: messages go only between matched people.
  await s.seedMatch("u1", "u2");
  // Seeded with the ids the other way round from the match above, so the tests also cover a match
  // recorded with the user in second place.
  await s.seedMatch("u3", "u1");
  pushes = [];
  // Replaced only now because the spy needs the session's controller. No push leaves the test; the
  // recorded calls stand in for it.
  vi.spyOn(s.common, "sendPushMessage").mockImplementation(async (...args: Push) => {
    pushes.push(args);
  });
});

afterEach(async () => {
  // `splice(0)` hands over the stops and empties the list in one step, so none is called again
  // after the next test. They run before the session closes, while the database client is still
  // open.
  for (const stop of stops.splice(0)) stop();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await s.close();
});

describe("chat id", () => {
  it.each([
    ["b7X", "a9Q", "a9q_b7x"],
    ["a9Q", "b7X", "a9q_b7x"],
    ["Ab1", "cD2", "ab1_cd2"],
    ["ab1", "cd2", "ab1_cd2"],
    ["cd2", "ab1", "ab1_cd2"],
    // Plain character order: digits before capitals before lower case, compared after lower-casing.
    ["Zed", "9z", "9z_zed"],
  ])("%s and %s give %s", (a, b, id) => {
    // Both ids are lower-cased, then put in order and joined: "b7X" and "a9Q" become "b7x" and
    // "a9q", giving "a9q_b7x". Swapping the arguments gives the same id, so both people reach the
    // same messages.
    expect(chat.chatIdOf(a, b)).toBe(id);
    expect(DAL.chatIdOf(a, b)).toBe(id);
  });

  // The joining character has to be refused because the id would become ambiguous: "a_b" with "c"
  // and "a" with "b_c" would both give "a_b_c".
  it.each([
    ["an empty id", ""],
    ["an id with a slash", "a/b"],
    ["an id with the joining character", "a_b"],
  ])("refuses %s", (_label, id) => {
    expect(() => chat.chatIdOf(id, "u2")).toThrow(TypeError);
  });
});

describe("sending a message", () => {
  it("stores the message under its time stamp and both conversation entries, unread only for the receiver", async () => {
    const before = Date.now() * 1000;
    const ref = await new DAL().sendMessage("u1_u2", "u1", "u2", "Hello", "text", false);

    const message = await s.stored(ref.path);
    // Compares the complete list of field names, so a field added to the message later fails here,
    // which the `toMatchObject` below would not notice.
    expect(Object.keys(message ?? {})).toEqual([
      "sender",
      "receiver_id",
      "message",
      "type",
      "time_stamp",
      "isUploading",
    ]);
    expect(message).toMatchObject({
      sender: "u1",
      receiver_id: "u2",
      message: "Hello",
      type: "text",
      isUploading: false,
    });
    const time = message?.time_stamp as number;
    // The time stamp is also the document id, as text, so two messages of one chat can never share
    // a stamp without one replacing the other.
    expect(ref).toEqual({ id: String(time), path: `messages/u1_u2/chat/${time}` });
    expect(time).toBeGreaterThanOrEqual(before);
    // Allows the stamp to run up to 1,000 microseconds, one millisecond, ahead of the clock, since
    // the clock itself has only millisecond steps.
    expect(time).toBeLessThanOrEqual(Date.now() * 1000 + 1000);

    const copy = { sender: "u1", receiver_id: "u2", message: "Hello", type: "text", time_stamp: time };
    // The entries may arrive after `sendMessage` has answered, hence the polling. Both hold the
    // same copy of the message; `newMsg` is true only in the receiver's.
    await vi.waitFor(async () => expect(await entry("u2", "u1")).toEqual({ ...copy, newMsg: true }));
    expect(await entry("u1", "u2")).toEqual({ ...copy, newMsg: false });
  });

  it("keeps messages sent in the same moment apart, in sending order", async () => {
    const dal = new DAL();
    const bea = deviceOf("u2", "Bea");
    // None of the sends waits for another, so all three may read the same clock value and still
    // need different stamps.
    const refs = await Promise.all([
      dal.sendMessage("u1_u2", "u1", "u2", "Instagram :@ada\n", "text", false),
      chat.sendMessage(bea, "u1_u2", "u2", "u1", "Snapchat :@bea", "text", false),
      dal.sendMessage("u1_u2", "u1", "u2", "   ", "text", false),
    ]);
    expect(new Set(refs.map((ref) => ref.id)).size).toBe(3);
    const stored = (await messagesOf("u1_u2")).map((doc) => doc.data.message);
    // The texts come back exactly as sent: the line break at the end stays, and a message of
    // blanks is stored as it is.
    expect(stored).toEqual(["Instagram :@ada\n", "Snapchat :@bea", "   "]);
  });

  it("keeps both messages when two phones send in the same millisecond", async () => {
    // Both answering the same moment (a photo unlock each phone sees at once), in the same millisecond.
    // A moment just ahead of every stamp this phone handed out before, so both start from it.
    vi.spyOn(Date, "now").mockReturnValue(Date.now() + 2000);
    // Clears the loaded modules, so the import below runs the chat code afresh. Without it both
    // senders would share one last stamp, and the clash between two phones could not occur.
    vi.resetModules();
    // Bea's phone is another device: its own copy of the chat code, with its own last stamp.
    const beasPhone = await import("./chat");
    const [ada, bea] = await Promise.all([
      new DAL().sendMessage("u1_u2", "u1", "u2", "Instagram :@ada\n", "text", false),
      beasPhone.sendMessage(deviceOf("u2", "Bea"), "u1_u2", "u2", "u1", "Instagram :@bea\n", "text", false),
    ]);
    // With the clock frozen and no shared state, both phones begin with the same stamp, so one of
    // them has to end up with another id than its first choice.
    expect(ada.id).not.toBe(bea.id);
    // Sorted because it is not settled which phone gets the earlier stamp.
    expect((await messagesOf("u1_u2")).map((doc) => doc.data.message).sort()).toEqual([
      "Instagram :@ada\n",
      "Instagram :@bea\n",
    ]);
  });

  it("the last message of the two is what both entries hold, marked for its receiver", async () => {
    const bea = deviceOf("u2", "Bea");
    await new DAL().sendMessage("u1_u2", "u1", "u2", "Hi Bea", "text", false);
    // Lets the entry writes of the first message finish; arriving late, they could overwrite those
    // of the answer and make "Hi Bea" look like the last message.
    await settle();
    await chat.sendMessage(bea, "u1_u2", "u2", "u1", "Hi Ada", "text", false);

    await vi.waitFor(async () => expect((await entry("u1", "u2"))?.message).toBe("Hi Ada"));
    // The mark has changed sides: Ada is now the receiver, so her entry is unread, while Bea's own
    // is read.
    expect(await entry("u1", "u2")).toMatchObject({ sender: "u2", receiver_id: "u1", newMsg: true });
    expect(await entry("u2", "u1")).toMatchObject({
      sender: "u2",
      receiver_id: "u1",
      newMsg: false,
      message: "Hi Ada",
    });
  });

  // The chat id has to be the one made from sender and receiver: for u1 and u2 only "u1_u2" will
  // do. The second row starts with the right id but would lead to a deeper path.
  it.each([
    ["a chat that is not theirs", "u1_u3", "u1", "u2", "text", false],
    ["a chat id that names another chat", "u1_u2/chat/x", "u1", "u2", "text", false],
    ["a message to oneself", "u1_u1", "u1", "u1", "text", false],
    ["an unknown type", "u1_u2", "u1", "u2", "video", false],
    ["an uploading flag that is not a flag", "u1_u2", "u1", "u2", "text", "yes"],
  ])("refuses %s and stores nothing", async (_label, chatId, sender, receiver, type, flag) => {
    // The `DAL` object itself serves as the context here, as it carries the database client and
    // the controller the function needs.
    await expect(chat.sendMessage(new DAL(), chatId, sender, receiver, "Hi", type, flag as boolean)).rejects.toThrow(
      TypeError,
    );
    await settle();
    expect(await messagesOf("u1_u2")).toEqual([]);
    expect(await entry("u1", "u2")).toBeNull();
    expect(await entry("u2", "u1")).toBeNull();
  });
});

describe("unread conversations", () => {
  it("counts conversations, not messages, follows replies and reads, and sets the app-icon badge", async () => {
    // Keeps every badge change in order, so that clearing can be told apart from setting a number.
    const badge: Array<number | "cleared"> = [];
    vi.stubGlobal("navigator", {
      setAppBadge: async (count: number) => {
        badge.push(count);
      },
      clearAppBadge: async () => {
        badge.push("cleared");
      },
    });
    const bea = deviceOf("u2", "Bea");
    const cy = deviceOf("u3", "Cy");
    // Answers the function that ends the subscription; it is kept so that `afterEach` stops it
    // even when the test fails midway.
    stops.push(new DAL().fetchUnreadMessages());
    // Waiting for the first delivery makes sure the subscription is running before any message is
    // sent. A count of zero clears the badge instead of setting it to 0.
    await vi.waitFor(() => expect(badge).toEqual(["cleared"]));

    // All three messages overwrite the same entry, the user's copy of the conversation with Bea,
    // so they count once.
    for (const text of ["one", "two", "three"]) await chat.sendMessage(bea, "u1_u2", "u2", "u1", text, "text", false);
    await vi.waitFor(() => expect(s.common.unreadCount.value).toBe(1));
    await settle();
    // Checked again after the pause, because a count of messages would also pass through 1 on its
    // way to 3.
    expect(s.common.unreadCount.value).toBe(1);

    await chat.sendMessage(cy, "u1_u3", "u3", "u1", "hey", "text", false);
    await vi.waitFor(() => expect(s.common.unreadCount.value).toBe(2));
    expect(badge.at(-1)).toBe(2);

    // The user answered Bea: that conversation's last message is the user's own.
    await new DAL().sendMessage("u1_u2", "u1", "u2", "hello", "text", false);
    await vi.waitFor(() => expect(s.common.unreadCount.value).toBe(1));

    // Opening the chat with Cy marks it read.
    s.common.selectedUser = user("u3", "Cy");
    // Takes no argument: the conversation to mark is the one with `selectedUser`, which therefore
    // has to be set first.
    await new DAL().updateUnread();
    await vi.waitFor(() => expect(s.common.unreadCount.value).toBe(0));
    expect(badge.at(-1)).toBe("cleared");
    // Only the mark changes; text and sender of the last message stay.
    expect(await entry("u1", "u3")).toMatchObject({ newMsg: false, message: "hey", sender: "u3" });
  });

  it("marking read fails when there is no conversation entry, and writes none", async () => {
    // Marking is an update, which fails on a missing document, so an empty conversation entry
    // cannot come into being this way.
    await expect(new DAL().updateUnread()).rejects.toMatchObject({ code: "not-found" });
    expect(await entry("u1", "u2")).toBeNull();
  });

  it("the conversation partners load from the user's entries", async () => {
    const dal = new DAL();
    await dal.sendMessage("u1_u2", "u1", "u2", "a", "text", false);
    await dal.sendMessage("u1_u3", "u1", "u3", "b", "text", false);
    // The entry of the second conversation has to be stored before the partners are loaded, or the
    // list might hold only u2.
    await vi.waitFor(async () => expect(await entry("u1", "u3")).not.toBeNull());

    await dal.getChatFriends("u1");
    await vi.waitFor(() => expect(s.common.chatFriendIds).toEqual(["u2", "u3"]));
  });
});

describe("deleting a conversation", () => {
  async function matchRecord(user1: string, user2: string): Promise<string> {
    return s.other.add("match_users", { user1_id: user1, user2_id: user2 });
  }
  // Keeps each pair in its stored order, so that u1 with u2 and u2 with u1 show up as two
  // different records.
  const matchPairs = async () =>
    (await s.other.getDocs("match_users")).docs.map((doc) => [doc.data.user1_id, doc.data.user2_id]);

  it("removes both entries, every message and the match records of the pair in both orders", async () => {
    const bea = deviceOf("u2", "Bea");
    const dal = new DAL();
    // Besides the matches of Ada with Bea and with Cy: another record each way of Ada and Bea, and Cy's with Bea.
    await matchRecord("u2", "u1");
    // There are now four records: two between Ada and Bea, one of Cy with Ada and one of Cy with
    // Bea. Two must be left after the deletion.
    await matchRecord("u3", "u2");
    await dal.sendMessage("u1_u2", "u1", "u2", "a", "text", false);
    await chat.sendMessage(bea, "u1_u2", "u2", "u1", "b", "text", false);
    await dal.sendMessage("u1_u2", "u1", "u2", "", "image", true);
    await dal.sendMessage("u1_u3", "u1", "u3", "stays", "text", false);
    // Waits for an entry of the last message sent, so that late entry writes do not mix with the
    // deletion.
    await vi.waitFor(async () => expect(await entry("u3", "u1")).not.toBeNull());
    expect(await messagesOf("u1_u2")).toHaveLength(3);

    // The ids are given in the opposite order to the chat id, which must make no difference.
    await dal.deleteChat("u2", "u1");

    expect(await entry("u1", "u2")).toBeNull();
    expect(await entry("u2", "u1")).toBeNull();
    expect(await messagesOf("u1_u2")).toEqual([]);
    await vi.waitFor(async () =>
      expect(await matchPairs()).toEqual(
        expect.arrayContaining([
          ["u3", "u1"],
          ["u3", "u2"],
        ]),
      ),
    );
    // Needed besides the check above: `arrayContaining` accepts further records and would hold
    // even before anything was removed. Only the length shows that both records of the pair are
    // gone.
    await vi.waitFor(async () => expect(await matchPairs()).toHaveLength(2));
    expect((await messagesOf("u1_u3")).map((doc) => doc.data.message)).toEqual(["stays"]);
    expect(await entry("u1", "u3")).not.toBeNull();
  });

  it("works without match records and without any message", async () => {
    await new DAL().sendMessage("u1_u2", "u1", "u2", "a", "text", false);
    await vi.waitFor(async () => expect(await entry("u2", "u1")).not.toBeNull());
    for (const doc of (await s.other.getDocs("match_users")).docs) await s.other.delete(doc.path);

    await new DAL().deleteChat("u1", "u2");
    expect(await messagesOf("u1_u2")).toEqual([]);
    expect(await entry("u2", "u1")).toBeNull();

    // Deleting a conversation that no longer exists is not an error, so a repeated call does no
    // harm.
    await expect(new DAL().deleteChat("u1", "u2")).resolves.toBeUndefined();
  });

  it.each([
    ["oneself", "u1", "u1"],
    ["an id with a slash", "u1", "u2/chat"],
  ])("refuses a conversation with %s before deleting anything", async (_label, a, b) => {
    await new DAL().sendMessage("u1_u2", "u1", "u2", "a", "text", false);
    // The test goes on only when the receiver's entry is stored, so the conversation is complete
    // before the refused deletion.
    await vi.waitFor(async () => expect(await entry("u2", "u1")).not.toBeNull());
    await expect(new DAL().deleteChat(a, b)).rejects.toThrow(TypeError);
    expect(await messagesOf("u1_u2")).toHaveLength(1);
  });
});

describe("the photo unlock records", () => {
  const records = async () =>
    (await s.other.getDocs("white_list_users")).docs.map((doc) => [doc.data.user_id, doc.data.friend_id]).sort();

  // The services accept an unlock once the chat holds enough messages of both: four each here.
  beforeEach(async () => {
    for (let n = 1; n <= 8; n++) {
      // Odd numbers go from u1 to u2 and even ones back, which gives four messages from each over
      // the eight rounds.
      const [sender, receiver] = n % 2 ? ["u1", "u2"] : ["u2", "u1"];
      await s.other.set(`messages/u1_u2/chat/${n}`, {
        sender,
        receiver_id: receiver,
        message: `hi ${n}`,
        type: "text",
        time_stamp: n,
        isUploading: false,
      });
    }
  });

  it("writes both directions and reloads the user's list", async () => {
    await new DAL().addToWhiteListUser("u1", "u2");
    await vi.waitFor(async () =>
      expect(await records()).toEqual([
        ["u1", "u2"],
        ["u2", "u1"],
      ]),
    );
    // The list holds the friend ids of the user's own direction only: u2 for Ada and, below, u1
    // for Bea.
    await vi.waitFor(() => expect(s.common.whitelistIdsList).toEqual(["u2"]));

    const bea = deviceOf("u2", "Bea");
    expect(await whitelist.getWhiteListUserIds(bea.db, bea.commonController, "u2")).toBe(true);
    expect(bea.commonController.whitelistIdsList).toEqual(["u1"]);
  });

  it("a pair on record is not written again, in either direction", async () => {
    await new DAL().addToWhiteListUser("u1", "u2");
    await vi.waitFor(() => expect(s.common.whitelistIdsList).toEqual(["u2"]));
    await vi.waitFor(async () => expect(await records()).toHaveLength(2));

    const access = new DAL().dataAccessLike;
    // Null means the pair was already on record. It is distinct from false, which stands for a
    // failed write.
    expect(await access.addToWhiteList("u1", "u2")).toBeNull();
    expect(await access.addToWhiteList("u2", "u1")).toBeNull();
    await new DAL().addToWhiteListUser("u1", "u2");
    await settle();
    expect(await records()).toHaveLength(2);
  });

  it("an unlock reached on both phones at the same moment is made once: one side comes first", async () => {
    const partner = new CommonController();
    partner.userDetails = UserModel.fromJson({ id: "u2", name: "Bea" });
    const claims = await Promise.all([
      new DAL().claimPhotoUnlock("u1", "u2"),
      whitelist.claimPhotoUnlock(s.env.dbFor("u2"), partner, "u2", "u1"),
    ]);
    // The order of the claims is left open; sorting puts false before true, so this holds exactly
    // when one of the two came first.
    expect(claims.map((claim) => claim.first).sort()).toEqual([false, true]);
    // Coming first does not decide about sharing: each phone shares its own side once, whichever
    // made the records.
    expect(claims.every((claim) => claim.shareOwn)).toBe(true);
    expect(await records()).toEqual([
      ["u1", "u2"],
      ["u2", "u1"],
    ]);
    expect(s.common.whitelistIdsList).toEqual(["u2"]);
    expect(partner.whitelistIdsList).toEqual(["u1"]);

    // Reached again later (a stale list on another device): no new records, nothing more to share.
    expect(await new DAL().claimPhotoUnlock("u1", "u2")).toEqual({ first: claims[0].first, shareOwn: false });
    expect(await records()).toHaveLength(2);
  });

  it("reads the chat partner again once unlocked: their clear pictures and handles replace the blurred ones", async () => {
    const clear = "http://objects.test/storage/o/user_images/1_bea.jpg?token=clear";
    await s.other.set("users/u2", { id: "u2", name: "Bea", image: clear, images: clear, insta: "bea.gram" });
    const asStranger = await new DAL().getOtherUserDetails("u2");
    expect(asStranger.image).toMatch(/^http:\/\/objects\.test\/storage\/o\/blurred\/user_images\.1_bea\.jpg\?token=/);
    expect(asStranger.insta).toBeNull();
    // `selectedUser` is set to the blurred profile as an open chat would have it, so that the
    // unlock has something to replace.
    runInAction(() => {
      s.common.selectedUser = asStranger;
    });

    await new DAL().claimPhotoUnlock("u1", "u2");
    expect(s.common.selectedUser).toMatchObject({ id: "u2", image: clear, imageList: [clear], insta: "bea.gram" });
  });

  it("a failed write shows its text as a toast and answers false", async () => {
    s.env.transport.setReachable(false);
    s.env.transport.drop();
    const result = await new DAL().dataAccessLike.addToWhiteList("u1", "u2");
    expect(result).toBe(false);
    await vi.waitFor(() => expect(ui.toasts()).toHaveLength(1));
    expect(ui.toasts()[0]).toMatch(/database/);
    // Reading the records needs the connection again; the empty result then shows that the failed
    // write was not carried out later.
    s.env.transport.setReachable(true);
    expect(await records()).toEqual([]);
  });
});

describe("photo messages", () => {
  const photo = (bytes = 1200, type = "image/jpeg", name = "IMG_0042.jpg") =>
    new File([new Uint8Array(bytes).fill(7)], name, { type });
  /** The gallery answers with this file next (null: the person closes it). */
  const pickNext = (file: File | null) => {
    gallery.next = file ? { file, name: file.name } : null;
  };

  it("a nude photo is refused with the toast: nothing stored, nothing uploaded, no push", async () => {
    // The same file object goes to the classifier's set and to the picker, since the set matches
    // by identity.
    const file = photo();
    nudePictures.add(file);
    pickNext(file);
    await new DAL().selectImage("u1_u2");

    await settle();
    expect(ui.toasts()).toEqual(["Image contain irrelevant content"]);
    expect(await messagesOf("u1_u2")).toEqual([]);
    expect(await entry("u2", "u1")).toBeNull();
    // Neither placeholder nor upload exists, so the check has to come before both; a refused
    // picture never leaves the device.
    expect(objects.started).toEqual([]);
    expect(pushes).toEqual([]);
  });

  it.each([
    [
      "the picture cannot be checked",
      () => {
        const file = photo();
        unreadable.add(file);
        return file;
      },
    ],
    ["the file is empty", () => photo(0)],
    ["the file is not a picture", () => photo(100, "text/html", "page.html")],
    ["the picture could carry scripts", () => photo(100, "image/svg+xml", "logo.svg")],
  ])("when %s, the generic error shows and nothing is stored", async (_label, make) => {
    // The file is made inside the test and not in the table: `unreadable` is renewed before each
    // test, and a file added earlier would sit in a discarded set.
    pickNext(make());
    await new DAL().selectImage("u1_u2");
    await settle();
    expect(ui.asked()).toEqual(["snackbar"]);
    expect(await messagesOf("u1_u2")).toEqual([]);
    expect(objects.started).toEqual([]);
  });

  it("a closed picker does nothing", async () => {
    pickNext(null);
    await new DAL().selectImage("u1_u2");
    expect(await messagesOf("u1_u2")).toEqual([]);
    expect(ui.toasts()).toEqual([]);
  });

  it("placeholder, upload with progress, completion and the partner's push", async () => {
    // Uploads now stay pending until the test moves them on, which gives it time to look at the
    // state in between.
    objects.hold();
    const file = photo(1200);
    pickNext(file);
    // Not awaited yet, because it settles only when the upload has ended, and the test still has
    // to finish that upload itself.
    const sending = new DAL().selectImage("u1_u2");

    await vi.waitFor(() => expect(objects.pending).toHaveLength(1));
    expect(gallery.sources).toEqual(["gallery"]);
    const [placeholder] = await messagesOf("u1_u2");
    expect(placeholder.data).toMatchObject({
      sender: "u1",
      receiver_id: "u2",
      message: "",
      type: "image",
      isUploading: true,
    });
    const upload = objects.pending[0];
    // The stored name is generated: of "IMG_0042.jpg" only the extension is kept, so the person's
    // own file name does not appear in the path.
    expect(upload.path).toMatch(/^user_chat_images\/\d{13}_[a-z0-9]{10}\.jpg$/);
    expect(s.common.isImageUploading).toBe(true);
    expect(s.common.uploadTask).toBe(upload.task);
    expect(s.common.uploadingImagePath).not.toBe("");

    upload.progress(600);
    expect(upload.task.snapshot).toMatchObject({ bytesTransferred: 600, totalBytes: 1200, state: "running" });

    // Another chat opened meanwhile: the push still goes to this photo's partner.
    s.common.selectedUser = user("u3", "Cy");
    await upload.finish();
    await sending;

    const address = await upload.task.done;
    // Completion updates the placeholder document in place, so the photo keeps the position it had
    // when sending began.
    await vi.waitFor(async () =>
      expect((await s.stored(placeholder.path)) as object).toMatchObject({ message: address, isUploading: false }),
    );
    expect(s.common.isImageUploading).toBe(false);
    await vi.waitFor(() => expect(s.common.uploadingImagePath).toBe(""));
    // The token is still Bea's although Cy is now selected, so the partner has to be remembered
    // from the start of the sending.
    await vi.waitFor(() =>
      expect(pushes).toEqual([["token-u2", "Message Received", "You have just received a new image from Ada.", "2"]]),
    );
    const stored = await objects.contents(upload.path);
    expect(stored?.contentType).toBe("image/jpeg");
    expect(stored?.bytes).toEqual(new Uint8Array(1200).fill(7));
    // The conversation entries keep the placeholder's text.
    expect(await entry("u2", "u1")).toMatchObject({ message: "", type: "image", newMsg: true });
  });

  it("a picture without an extension is stored with one for its type", async () => {
    // The name "pasted" offers no extension, so ".png" can come only from the type "image/png".
    pickNext(photo(50, "image/png", "pasted"));
    await new DAL().selectImage("u1_u2");
    await vi.waitFor(() => expect(objects.started).toHaveLength(1));
    expect(objects.started[0]).toMatch(/\.png$/);
  });

  it.each([
    ["has no push token", { token: null }],
    ["has message notifications off", { message_notify: false }],
  ])("a partner who %s gets no push; the photo is stored all the same", async (_label, fields) => {
    s.common.selectedUser = user("u2", "Bea", fields);
    pickNext(photo());
    await new DAL().selectImage("u1_u2");

    await vi.waitFor(async () => expect((await messagesOf("u1_u2"))[0]?.data.isUploading).toBe(false));
    expect((await messagesOf("u1_u2"))[0].data.message).toMatch(/^http/);
    // A push would come after completion, so its absence is checked only after a pause.
    await settle();
    expect(pushes).toEqual([]);
  });

  it("a failed upload leaves the placeholder uploading and the local picture showing", async () => {
    objects.hold();
    pickNext(photo());
    const sending = new DAL().selectImage("u1_u2");
    await vi.waitFor(() => expect(objects.pending).toHaveLength(1));
    const localPath = s.common.uploadingImagePath;

    objects.pending[0].fail("unavailable");
    // Resolves although the upload failed: the caller of `selectImage` gets no error, and the
    // failure shows only in the state checked below.
    await sending;

    expect(s.common.isImageUploading).toBe(false);
    // A successful upload empties this path; after a failure it has to stay, or the placeholder
    // would have no picture to show.
    expect(s.common.uploadingImagePath).toBe(localPath);
    await settle();
    expect((await messagesOf("u1_u2"))[0].data).toMatchObject({ message: "", isUploading: true });
    expect(pushes).toEqual([]);
  });

  it("refuses a chat that is not the one with the partner before picking", async () => {
    pickNext(photo());
    await expect(new DAL().selectImage("u1_u3")).rejects.toThrow(TypeError);
    // The picker was never asked, so the person does not choose a photo that could not be sent.
    expect(gallery.sources).toEqual([]);
  });

  // In the second row the path ends in "1" while the id says "2". Both completing functions have
  // to refuse, or the address could be written into the wrong document.
  it.each([
    ["a path outside the messages", { id: "1", path: "users/u2" }],
    ["a reference whose id is not its path's", { id: "2", path: "messages/u1_u2/chat/1" }],
  ])("completing refuses %s", async (_label, ref) => {
    await expect(new DAL().sendChatImage("http://x", ref)).rejects.toThrow(TypeError);
    await expect(new DAL().sendChatVoice("http://x", ref, "00:01")).rejects.toThrow(TypeError);
  });
});

describe("message time text", () => {
  // Takes the month as people count it, 3 for March, and gives local time in microseconds, as
  // messages store it.
  const at = (y: number, m: number, d: number, hh: number, mm: number, extraMicros = 0) =>
    new Date(y, m - 1, d, hh, mm).getTime() * 1000 + extraMicros;
  const now = new Date(2024, 2, 2, 18, 30);

  // The short form depends on the calendar day and not on the hours passed: 23:59 yesterday is
  // only 18 hours and 31 minutes before `now`, yet it gets its date. The extra 999,999
  // microseconds stay below one second, so "00:00" does not move.
  it.each([
    ["earlier today", at(2024, 3, 2, 9, 5), "09:05"],
    ["today just after midnight, with microseconds", at(2024, 3, 2, 0, 0, 999_999), "00:00"],
    ["the same clock time yesterday", at(2024, 3, 1, 9, 5), "2024-03-01 \u2013 09:05"],
    ["yesterday just before midnight", at(2024, 3, 1, 23, 59), "2024-03-01 \u2013 23:59"],
    ["a year ago today", at(2023, 3, 2, 21, 0), "2023-03-02 \u2013 21:00"],
  ])("%s", (_label, time, text) => {
    expect(chat.formatDateTime(time, now)).toBe(text);
  });

  it("the data-access object formats against the clock", () => {
    const stamp = Date.now() * 1000;
    // Without a second argument the current time is used, so a stamp taken just now falls on today
    // and gives hours and minutes only.
    expect(new DAL().formatDateTime(stamp)).toMatch(/^\d\d:\d\d$/);
  });

  // A text of digits is refused too and not converted, so a stamp stored with the wrong type is
  // noticed instead of shown.
  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], ["1700000000000000" as unknown as number]])(
    "refuses the time %s",
    (time) => {
      expect(() => chat.formatDateTime(time, now)).toThrow(RangeError);
    },
  );
});
