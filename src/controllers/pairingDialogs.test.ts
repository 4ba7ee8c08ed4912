/*
 * Runs the pairing confirmations through the session's own methods and checks what each answer
 * leaves behind. Every test starts a fresh session for "u1" with a recording UI; a test that wants
 * a button pressed queues the answer by dialog title before it opens the dialog. The outcome is
 * then read from three places: the stored entries of both people, the captured pushes and the
 * recorded toasts.
 */
import { stopPairListeners } from "../DAL/pairing";
import { UserModel } from "../models/UserModel";
import { RecordingUi } from "../platform/ui";
import type { CommonController } from "./CommonController";
import { type EngineSession, startEngineSession } from "./testing/engineSession";

let s: EngineSession;
let ui: RecordingUi;
let pushes: string[][];

beforeAll(async () => {
  await import("./pairingDialogs");
});

beforeEach(async () => {
  // The dialogs log a failed action instead of rejecting, so with the log muted a failure shows up
  // only in the assertions on entries, pushes and toasts.
  vi.spyOn(console, "log").mockImplementation(() => {});
  ui = new RecordingUi();
  s = await startEngineSession({ uid: "u1", platform: { ui } });
  s.common.userDetails = UserModel.fromJson({ id: "u1", name: "Ada" });
  s.common.selectedUser = bea();
  await s.seedMatch("u1", "u2");
  pushes = [];
  // Pushes are captured as [token, title, body, type] in place of being sent, so a test can
  // compare the whole list.
  vi.spyOn(s.common, "sendPushMessage").mockImplementation(async (token, title, body, type) => {
    pushes.push([String(token), title, body, type]);
  });
});

afterEach(async () => {
  stopPairListeners(s.common);
  vi.restoreAllMocks();
  await s.close();
});

function bea(): UserModel {
  return UserModel.fromJson({ id: "u2", name: "Bea", token: "token-u2" });
}

/**
 * A pairing is stored twice, once under each person; the tests read both copies because an action
 * has to change the two together.
 */
const ownEntry = () => s.stored("paired_users/u1/pairing/u2");
const theirEntry = () => s.stored("paired_users/u2/pairing/u1");

/**
 * Writes the same values to both copies, so `pair_by_id` names the asker on either side. Status
 * "0" is a pending request, "1" an accepted pairing and "2" an ended one.
 */
async function seedRequest(by: string, to: string, status = "0"): Promise<void> {
  const values = { pair_by_id: by, pair_id: to, pair_status: status };
  await s.other.set(`paired_users/${by}/pairing/${to}`, values);
  await s.other.set(`paired_users/${to}/pairing/${by}`, values);
}

describe("the pairing confirmations", () => {
  it.each<[string, (c: CommonController) => Promise<void>, string, string, string[]]>([
    [
      "pairUser",
      (c) => c.pairUser(bea()),
      "Do you want to pair?",
      "After pairing, you will not been able to swipe or chat with others",
      ["YES", "NO"],
    ],
    [
      "acceptPairing",
      (c) => c.acceptPairing(bea()),
      "Do you want to accept pairing request?",
      "After accepting, you will not been able to swipe or chat with others",
      ["ACCEPT", "CANCEL"],
    ],
    [
      "unPairUser (cancel)",
      (c) => c.unPairUser(bea(), true),
      "Do you want to cancel pairing?",
      "After cancelling, you will be able to send pairing request to other users",
      ["YES", "NO"],
    ],
    [
      "unPairUser (remove)",
      (c) => c.unPairUser(bea(), false),
      "Do you want to remove pairing?",
      "After removing, you will be able to swipe or chat with others",
      ["YES", "NO"],
    ],
  ])("%s asks %j and, dismissed, writes nothing", async (_name, open, title, text, actions) => {
    // No answer is queued here, so the alert counts as dismissed: no action matches and nothing
    // runs.
    await open(s.common);
    expect(ui.events).toEqual([{ kind: "alert", title, text, actions }]);
    expect(await ownEntry()).toBeNull();
  });

  it("YES sends the request and then refreshes the page", async () => {
    const updatePage = vi.fn();
    ui.answer("Do you want to pair?", "YES");
    await s.common.pairUser(bea(), { updatePage });

    // `updatePage` runs only after the request call has resolved, so this one call also shows that
    // the request did not fail.
    expect(updatePage).toHaveBeenCalledTimes(1);
    // Polled, since the partner's copy and the push may land after the dialog's promise has
    // resolved.
    await vi.waitFor(async () =>
      expect(await theirEntry()).toEqual({ pair_by_id: "u1", pair_id: "u2", pair_status: "0" }),
    );
    await vi.waitFor(() =>
      expect(pushes).toEqual([["token-u2", "Pairing Request", "Ada sent you a pairing request.", "2"]]),
    );
    expect(ui.toasts()).toEqual(["Pairing request sent"]);
  });

  it("NO does nothing", async () => {
    const updatePage = vi.fn();
    ui.answer("Do you want to pair?", "NO");
    await s.common.pairUser(bea(), { updatePage });
    expect(updatePage).not.toHaveBeenCalled();
    expect(await ownEntry()).toBeNull();
  });

  it("ACCEPT pairs both sides and tells the asker", async () => {
    // Bea is the asker here, so "u1" is the one who answers.
    await seedRequest("u2", "u1");
    ui.answer("Do you want to accept pairing request?", "ACCEPT");
    await s.common.acceptPairing(bea());

    expect([(await ownEntry())?.pair_status, (await theirEntry())?.pair_status]).toEqual(["1", "1"]);
    await vi.waitFor(() =>
      expect(pushes).toEqual([["token-u2", "Pairing Accepted", "Ada accept your pairing request.", "2"]]),
    );
    expect(ui.toasts()).toEqual(["Pairing accepted successfully"]);
    await vi.waitFor(() => expect(s.common.pairUsersModel).toMatchObject({ pairStatus: "1", partnerId: "u2" }));
  });

  // Declining differs from dismissing: "CANCEL" has its own action, which moves both copies from
  // "0" to "2".
  it("CANCEL in the accept dialog declines: both sides end, no push", async () => {
    await seedRequest("u2", "u1");
    ui.answer("Do you want to accept pairing request?", "CANCEL");
    await s.common.acceptPairing(bea());

    expect([(await ownEntry())?.pair_status, (await theirEntry())?.pair_status]).toEqual(["2", "2"]);
    expect(ui.toasts()).toEqual(["Request Cancelled successfully"]);
    expect(pushes).toEqual([]);
  });

  it("YES in the remove dialog ends the pairing on both sides and tells the partner", async () => {
    // Starts from an accepted pairing ("1"). Removing ends in the same "2" as declining, but the
    // partner gets a push and the toast differs.
    await seedRequest("u1", "u2", "1");
    ui.answer("Do you want to remove pairing?", "YES");
    await s.common.unPairUser(bea(), false);

    expect([(await ownEntry())?.pair_status, (await theirEntry())?.pair_status]).toEqual(["2", "2"]);
    await vi.waitFor(() => expect(pushes).toEqual([["token-u2", "Pairing removed", "Ada removed pairing.", "2"]]));
    expect(ui.toasts()).toEqual(["Pairing remove successfully"]);
  });
});
