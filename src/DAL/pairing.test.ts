// @vitest-environment node
import { reaction } from "mobx";
import { CommonController } from "../controllers/CommonController";
import { type EngineSession, startEngineSession } from "../controllers/testing/engineSession";
import { UserModel } from "../models/UserModel";
import { RecordingUi } from "../platform/ui";
import { DAL } from "./DAL";
import * as pairing from "./pairing";

/**
 * The arguments of `sendPushMessage` in call order, so a recorded push can be compared as one
 * array.
 */
type Push = [token: string | null | undefined, title: string, body: string, type: string];

let s: EngineSession;
/**
 * One recorder takes the toasts of everyone who acts in a test, so its list mixes the devices in
 * the order of their actions.
 */
let ui: RecordingUi;
/** The people, each with their own device: a session controller and a database client signed in as them. */
const people: Record<string, { ctx: pairing.DataContext; pushes: Push[] }> = {};

/**
 * Given the session's controller, the person acts through the session's own database client;
 * otherwise they get a fresh controller and a client signed in under their id. Registering an id
 * again replaces the earlier entry, so each test starts with empty `pushes`.
 */
function person(id: string, name: string, common?: CommonController): { ctx: pairing.DataContext; pushes: Push[] } {
  const controller = common ?? new CommonController();
  // The token contains the id, which lets an expected push show whose device it was meant for.
  controller.userDetails = UserModel.fromJson({ id, name, token: `token-${id}` });
  const pushes: Push[] = [];
  // Pushes are recorded on the sender's side: `people.u1.pushes` holds what Ada's device sent, not
  // what it received.
  vi.spyOn(controller, "sendPushMessage").mockImplementation(async (...args: Push) => {
    pushes.push(args);
  });
  const db = common ? s.env.db : s.env.dbFor(id);
  people[id] = { ctx: { db, commonController: controller }, pushes };
  return people[id];
}

/** `viewer`'s open chat is with `other` (the pairing pushes go to that person). */
function chatOpen(viewer: string, other: string): void {
  // The other person must be registered already. The round trip through JSON gives the chat its
  // own record instead of sharing the other controller's `userDetails`.
  const otherUser = people[other].ctx.commonController.userDetails;
  people[viewer].ctx.commonController.selectedUser = UserModel.fromJson(otherUser.toJson());
}

/**
 * Each pairing is stored twice, once under each person; this reads the copy that `owner` holds
 * about `other`, or null when there is none.
 */
const entry = (owner: string, other: string) => s.stored(`paired_users/${owner}/pairing/${other}`);
const both = async (a: string, b: string) => [await entry(a, b), await entry(b, a)];
/**
 * A short pause for work that the calls leave running. It is needed before checks that something
 * did not happen, because polling for an absence would succeed at once.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

// The order counts: the recorder is handed to the session, `person` needs the session's clients,
// and `chatOpen` reads people who are already registered.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  ui = new RecordingUi();
  s = await startEngineSession({ uid: "u1", platform: { ui } });
  person("u1", "Ada", s.common);
  person("u2", "Bea");
  person("u3", "Cy");
  chatOpen("u1", "u2");
  chatOpen("u2", "u1");
  // Everyone has matched everyone: a pairing is asked for only between matched people.
  await s.seedMatch("u1", "u2");
  await s.seedMatch("u1", "u3");
  await s.seedMatch("u2", "u3");
});

afterEach(async () => {
  // Listeners belong to a controller, so every person's are stopped, not just the session's, and
  // this happens before the session closes.
  for (const { ctx } of Object.values(people)) pairing.stopPairListeners(ctx.commonController);
  vi.restoreAllMocks();
  await s.close();
});

describe("a pairing between two people", () => {
  it("request, then accept: both copies move together, with the toasts and pushes, and both devices see the pair", async () => {
    await new DAL().pairUser("u1", "u2");
    // Both copies hold the same values whoever owns them: `pair_by_id` is the asker and `pair_id`
    // the person asked. The status is "0" while pending, "1" once accepted and "2" after it ended.
    await vi.waitFor(async () =>
      expect(await both("u1", "u2")).toEqual([
        { pair_by_id: "u1", pair_id: "u2", pair_status: "0" },
        { pair_by_id: "u1", pair_id: "u2", pair_status: "0" },
      ]),
    );
    await vi.waitFor(() =>
      expect(people.u1.pushes).toEqual([["token-u2", "Pairing Request", "Ada sent you a pairing request.", "2"]]),
    );
    // `requestedByMe` is true on Ada's device because `pair_by_id` is her own id.
    await vi.waitFor(() =>
      expect(s.common.pairList?.map((e) => [e.pairId, e.requestedByMe, e.pairStatus])).toEqual([["u2", true, "0"]]),
    );

    // The acting person's id comes first, then the other's. Accepting changes the status alone;
    // Ada stays the asker in both copies.
    expect(await pairing.acceptPairing(people.u2.ctx, "u2", "u1")).toBe(true);
    expect(await both("u1", "u2")).toEqual([
      { pair_by_id: "u1", pair_id: "u2", pair_status: "1" },
      { pair_by_id: "u1", pair_id: "u2", pair_status: "1" },
    ]);
    await vi.waitFor(() =>
      expect(people.u2.pushes).toEqual([["token-u1", "Pairing Accepted", "Bea accept your pairing request.", "2"]]),
    );
    const bea = people.u2.ctx.commonController;
    // For Bea the entry's `pair_id` is her own id, so `partnerId` has to be the other one of the
    // two, "u1".
    await vi.waitFor(() =>
      expect(bea.pairUsersModel).toMatchObject({ pairStatus: "1", partnerId: "u1", requestedByMe: false }),
    );

    expect(await new DAL().getPairUsers("u1")).toBe(true);
    expect(s.common.pairUsersModel).toMatchObject({ pairStatus: "1", partnerId: "u2", requestedByMe: true });
    // The first toast comes from Ada's request and the second from Bea's acceptance.
    await vi.waitFor(() => expect(ui.toasts()).toEqual(["Pairing request sent", "Pairing accepted successfully"]));
  });

  // Each row gives the person who ends the request and then the other one; Ada is the asker in
  // both.
  it.each([
    ["the asked person declines", "u2", "u1"],
    ["the asker cancels", "u1", "u2"],
  ])("%s: both copies end, with no push", async (_label, who, other) => {
    await pairing.checkOtherUserPairing(people.u1.ctx, "u1", "u2");
    // Drops the push of the request itself. The array is emptied in place because the mock keeps
    // adding to this same array; a new one would stay empty.
    people.u1.pushes.length = 0;

    // The last argument tells the two endings apart: true cancels a pending request without a
    // push, false removes an accepted pairing and notifies the partner.
    expect(await pairing.unPairUser(people[who].ctx, who, other, true)).toBe(true);
    expect((await both("u1", "u2")).map((e) => e?.pair_status)).toEqual(["2", "2"]);
    // Gives a stray push time to arrive before the check that none was sent.
    await settle();
    expect(ui.toasts()).toContain("Request Cancelled successfully");
    expect([...people.u1.pushes, ...people.u2.pushes]).toEqual([]);
  });

  it.each([["u1"], ["u2"]])(
    "a removal by %s ends both copies, pushes the partner and ends couple mode on the partner's device",
    async (who) => {
      await pairing.checkOtherUserPairing(people.u1.ctx, "u1", "u2");
      await pairing.acceptPairing(people.u2.ctx, "u2", "u1");
      const partner = who === "u1" ? "u2" : "u1";
      const partnerCtx = people[partner].ctx;
      // Puts the partner's device into couple mode first, so that the later null can only be the
      // effect of the removal.
      await pairing.getPairUsers(partnerCtx, partner);
      expect(partnerCtx.commonController.pairUsersModel.pairStatus).toBe("1");
      people.u1.pushes.length = 0;
      people.u2.pushes.length = 0;

      await pairing.unPairUser(people[who].ctx, who, partner, false);

      expect((await both("u1", "u2")).map((e) => e?.pair_status)).toEqual(["2", "2"]);
      const name = people[who].ctx.commonController.userDetails.name;
      // The push carries the name of the person who removed the pairing and goes to the partner's
      // token.
      await vi.waitFor(() =>
        expect(people[who].pushes).toEqual([[`token-${partner}`, "Pairing removed", `${name} removed pairing.`, "2"]]),
      );
      // Nothing is called on the partner's side after the removal, so the reset has to arrive
      // through that device's own listener.
      await vi.waitFor(() => expect(partnerCtx.commonController.pairUsersModel.pairId).toBeNull());
      expect(ui.toasts()).toContain("Pairing remove successfully");
    },
  );
});

describe("refused requests", () => {
  it("the user's own pending request refuses any new one; nothing is written", async () => {
    await pairing.checkOtherUserPairing(people.u1.ctx, "u1", "u3");
    // Lets the toast of the first request arrive before the recorder is cleared; otherwise it
    // could appear among the toasts checked below.
    await settle();
    ui.events.length = 0;

    await new DAL().pairUser("u1", "u2");
    await settle();
    expect(ui.toasts()).toEqual(["You already have pending pairing request"]);
    // Null twice means that neither person's copy was created, not even a half-written pair.
    expect(await both("u1", "u2")).toEqual([null, null]);
  });

  it("a pending request received from someone else does not stop a new one", async () => {
    // Here Ada is the person asked, so the pending entry on her side is not a request of her own.
    await pairing.checkOtherUserPairing(people.u3.ctx, "u3", "u1");

    await new DAL().pairUser("u1", "u2");
    await vi.waitFor(async () => expect((await entry("u2", "u1"))?.pair_status).toBe("0"));
  });

  it('asking someone who is paired with anyone gives "Already Paired with someone else" and writes nothing', async () => {
    // Ada has no part in this pairing, so the refusal must come from the entries of Bea, whom she
    // asks.
    await pairing.checkOtherUserPairing(people.u2.ctx, "u2", "u3");
    await pairing.acceptPairing(people.u3.ctx, "u3", "u2");
    await settle();
    ui.events.length = 0;

    await new DAL().pairUser("u1", "u2");
    await settle();
    expect(ui.toasts()).toEqual(["Already Paired with someone else"]);
    expect(await both("u1", "u2")).toEqual([null, null]);
  });

  it("a new request after an ended pairing takes the new asker and asked", async () => {
    await pairing.checkOtherUserPairing(people.u1.ctx, "u1", "u2");
    // Declining keeps both entries with status "2", so the next request meets existing documents.
    await pairing.unPairUser(people.u2.ctx, "u2", "u1", true);

    // The direction is reversed on purpose: had only the status been reset, both copies would
    // still name Ada as the asker.
    await pairing.checkOtherUserPairing(people.u2.ctx, "u2", "u1");
    expect(await both("u1", "u2")).toEqual([
      { pair_by_id: "u2", pair_id: "u1", pair_status: "0" },
      { pair_by_id: "u2", pair_id: "u1", pair_status: "0" },
    ]);
  });

  // Ids become segments of the path "paired_users/u1/pairing/...", so an empty id or one with a
  // slash cannot name an entry. The first row is a person asking themselves.
  it.each([["u1"], [""], ["x/y"]])("refuses to pair u1 with %j and writes nothing", async (other) => {
    await expect(new DAL().pairUser("u1", other)).rejects.toThrow(TypeError);
    // Reads all of Ada's entries, since these ids give no usable path for looking up a single one.
    expect((await s.other.getDocs("paired_users/u1/pairing")).docs).toEqual([]);
  });
});

describe("push recipient", () => {
  it("goes to the person asked even when another chat is open", async () => {
    // The stored token differs from the "token-u3" on Cy's controller, so the expected value shows
    // that the push used the stored user record. A push to the open chat would carry "token-u2".
    await s.seedUser("u3", { token: "stored-token-u3" });
    chatOpen("u1", "u2");
    await pairing.checkOtherUserPairing(people.u1.ctx, "u1", "u3");
    await vi.waitFor(() => expect(people.u1.pushes.map((p) => p[0])).toEqual(["stored-token-u3"]));
  });
});

describe("the session's pairing listener", () => {
  // Leaves Ada and Bea with an accepted pairing, and waits so that late deliveries do not disturb
  // what a test counts afterwards.
  async function pairedAndLoaded(): Promise<void> {
    await pairing.checkOtherUserPairing(people.u1.ctx, "u1", "u2");
    await pairing.acceptPairing(people.u2.ctx, "u2", "u1");
    await settle();
  }

  it("is one for the session, however often the entries are loaded and the chat follows them", async () => {
    await pairedAndLoaded();
    // The splash's load, the router's load, a chat opened twice.
    await new DAL().getPairUsers("u1");
    await new DAL().getPairUsers("u1");
    new DAL().listenSpecificPairUser("u2");
    new DAL().listenPairUser("u2");
    await settle();
    // Two loads and two chat listeners later, the controller still has a single running listener.
    expect(pairing.runningPairListeners(s.common)).toBe(1);

    let pairChanges = 0;
    let specificChanges = 0;
    // A reaction does not run its effect when it is created, so both counters start at 0 and count
    // only later replacements of the model.
    const stops = [
      reaction(
        () => s.common.pairUsersModel,
        () => pairChanges++,
      ),
      reaction(
        () => s.common.specificPairUsersModel,
        () => specificChanges++,
      ),
    ];
    await pairing.unPairUser(people.u2.ctx, "u2", "u1", false);
    await vi.waitFor(() => expect(s.common.pairUsersModel.pairId).toBeNull());
    // A second listener would deliver the same change again; this pause lets such a repeat show up
    // in the counters.
    await settle();
    for (const stop of stops) stop();

    expect(pairChanges).toBe(1);
    expect(specificChanges).toBe(1);
    // The two models end differently: the session's pairing is reset to one without ids, while the
    // chat's model keeps the entry with status "2".
    expect(s.common.specificPairUsersModel.pairStatus).toBe("2");
  });

  it("tells a requester who has left the chat that the request was accepted, and the deck shows the partner", async () => {
    // The deck list is checked by name, so both people need a stored profile here.
    await s.seedUser("u2", { name: "Bea" });
    await s.seedUser("u1", { name: "Ada" });
    await pairing.checkOtherUserPairing(people.u1.ctx, "u1", "u2");
    // Waits until Ada's device has the pending entry, so the acceptance reaches it as a change to
    // a known entry.
    await vi.waitFor(() => expect(s.common.pairList?.map((e) => e.pairStatus)).toEqual(["0"]));
    // Ada's chat with Bea closes; she is on another screen when Bea accepts.
    chatOpen("u1", "u3");
    expect(s.common.pairedUserList).toEqual([]);

    await pairing.acceptPairing(people.u2.ctx, "u2", "u1");

    await vi.waitFor(() => expect(s.common.pairUsersModel).toMatchObject({ pairStatus: "1", partnerId: "u2" }));
    await vi.waitFor(() => expect(s.common.pairedUserList.map((user) => user.name)).toEqual(["Bea"]));
    // Bea's deck shows Ada as soon as she has accepted, without a new deck computation.
    const bea = people.u2.ctx.commonController;
    await vi.waitFor(() => expect(bea.pairedUserList.map((user) => user.name)).toEqual(["Ada"]));

    // Bea removes the pairing: Ada's device leaves couple mode.
    await pairing.unPairUser(people.u2.ctx, "u2", "u1", false);
    await vi.waitFor(() => expect(s.common.pairUsersModel.pairId).toBeNull());
    // Checked without polling: the deck must already be empty once the pairing has been reset.
    expect(s.common.pairedUserList).toEqual([]);
  });

  it("follows the open chat's entry into the chat's button, and leaves it alone for entries about another person", async () => {
    // Bea is the asker, so Ada's button model must show a pending request that is not her own.
    await pairing.checkOtherUserPairing(people.u2.ctx, "u2", "u1");
    new DAL().listenSpecificPairUser("u2");
    await vi.waitFor(() =>
      expect(s.common.specificPairUsersModel).toMatchObject({ pairStatus: "0", requestedByMe: false }),
    );

    chatOpen("u1", "u3");
    const shown = s.common.specificPairUsersModel;
    await pairing.unPairUser(people.u2.ctx, "u2", "u1", true);
    // The new status in `pairList` proves that the change was delivered; only then does an
    // untouched button model mean that it was ignored.
    await vi.waitFor(() => expect(s.common.pairList?.map((e) => e.pairStatus)).toEqual(["2"]));
    expect(s.common.specificPairUsersModel).toBe(shown);
  });

  it("ends with every sign-out, and a new person's session follows only their own entries", async () => {
    await pairedAndLoaded();
    await new DAL().getPairUsers("u1");
    expect(pairing.runningPairListeners(s.common)).toBe(1);
    // Signing out must stop the listener itself, because the same controller goes on to serve the
    // next person.
    await s.common.logoutAll();
    expect(pairing.runningPairListeners(s.common)).toBe(0);

    // Cy signs in on the same device: Ada's pairing is not his.
    s.env.signInAs("u3");
    s.common.userDetails = UserModel.fromJson({ id: "u3", name: "Cy" });
    await new DAL().getPairUsers("u3");
    // Cy has no entries, so the model must not keep the accepted pairing that Ada's session left
    // in the controller.
    await vi.waitFor(() => expect(s.common.pairUsersModel.pairId).toBeNull());
    expect(s.common.pairedUserList).toEqual([]);
    expect(pairing.runningPairListeners(s.common)).toBe(1);
  });

  it.each([
    ["accepting", (ctx: pairing.DataContext) => pairing.acceptPairing(ctx, "u1", "u3")],
    ["ending", (ctx: pairing.DataContext) => pairing.unPairUser(ctx, "u1", "u3", false)],
  ])("%s a pairing that has no entries writes no entry without its ids", async (_label, run) => {
    // Ada and Cy are matched but never asked each other, so there is no entry to update. The
    // answer is false, and no document holding just a status may appear.
    expect(await run(people.u1.ctx)).toBe(false);
    expect(await both("u1", "u3")).toEqual([null, null]);
    expect(ui.toasts()).toEqual([]);
  });

  it("without an accepted entry a load keeps the pairing it had, and a failed load changes nothing", async () => {
    await pairing.checkOtherUserPairing(people.u1.ctx, "u1", "u3");
    const kept = s.common.pairUsersModel;
    // True reports that the read succeeded, although the only entry is pending; the model is then
    // kept as the same object.
    expect(await new DAL().getPairUsers("u1")).toBe(true);
    expect(s.common.pairUsersModel).toBe(kept);
    const list = s.common.pairList;

    s.env.transport.setReachable(false);
    s.env.transport.drop();
    // A failed load answers false instead of throwing, and `pairList` stays the very same list.
    expect(await new DAL().getPairUsers("u1")).toBe(false);
    expect(s.common.pairList).toBe(list);
  });
});
