// @vitest-environment node
/**
 * Every notice the app sends another person goes through the running
 * services along its door, and reaches the device naming its real sender;
 * anything else to someone else is refused.
 */
import { attackerTools, type PushDevice } from "../../tests/support/attacker";
import { TEST_BACKENDS } from "../../tests/support/postgres";
import { startTestServicesOn, type TestServices } from "../../tests/support/services";

let services: TestServices;
/**
 * Takes a function and not the value, because `services` is still unassigned when this line runs;
 * beforeAll fills it anew for each backend.
 */
const as = attackerTools(() => services);

describe.each(TEST_BACKENDS)("on %s", (_name, backend) => {
  // Keyed by user id and filled in beforeAll. send() looks its recipient up here, so a new
  // recipient in a table below also needs a place in the list of users given a device.
  const devices: Record<string, PushDevice> = {};
  let bearer: string;

  beforeAll(async () => {
    // The cases make 21 sends per backend, all as Ann and within moments, so the allowance per
    // minute is set far above that.
    services = await startTestServicesOn(backend, { pushSendsPerMinute: 1000 });
    // Ann liked Leo, Lia liked Ann, Ann and Max have matched; Ann and Zoe have nothing.
    await as.put("users/ann", { id: "ann", name: "Ann Lee" });
    await as.put("like_users/ann-leo", { user_id: "ann", liked_id: "leo" });
    await as.put("like_users/lia-ann", { user_id: "lia", liked_id: "ann" });
    // Ann stands second in this match although she is the sender in every case, so the match has
    // to count from either side.
    await as.put("match_users/ann-max", { user1_id: "max", user2_id: "ann" });
    for (const uid of ["leo", "lia", "max", "zoe", "ann"])
      devices[uid] = await as.pushDevice(uid, { acknowledge: true });
    // Only Ann needs an access token: the others just receive.
    bearer = await as.accessToken("ann");
  });
  afterAll(async () => {
    for (const device of Object.values(devices)) await device.close();
    as.closeAll();
    // `services` may still be undefined here if starting them failed.
    await services?.close();
  });

  /** Sends as Ann; answers the status and what the device got from it. */
  async function send(to: string, title: string, body: string, type: string) {
    const device = devices[to];
    // The devices are shared by all cases and keep what they received, so this count marks where
    // the present send begins.
    const before = device.received.length;
    const { status } = await as.push(bearer, device.token, body, { type, content_available: "true" }, title);
    // A success waits until exactly one more message has arrived. A refusal has no event to wait
    // for, so it allows 50 ms in which a push sent by mistake could still show up.
    if (status === 200) await vi.waitFor(() => expect(device.received.length).toBe(before + 1));
    else await new Promise((resolve) => setTimeout(resolve, 50));
    const got = device.received.slice(before) as Array<{ data: Record<string, string>; notification: unknown }>;
    return { status, got };
  }

  // The columns are label, recipient, title, body as sent, type and body as delivered; null means
  // the body arrives unchanged. The named notices go out with "Ann" and arrive with "Ann Lee",
  // because the policy puts the profile name between the fixed texts around it.
  it.each([
    ["a like", "leo", "Someone Liked you", "Hey there, someone new liked you.", "1", null],
    [
      "a profile picture like",
      "leo",
      "Someone Liked you",
      "Hey there, someone new Liked your profile picture.",
      "1",
      null,
    ],
    ["a stats like", "leo", "Someone Liked you", "Hey there, someone new Liked your stats.", "1", null],
    ["an about like", "leo", "Someone Liked you", "Hey there, someone new Liked your about.", "1", null],
    ["a first date like", "leo", "Someone Liked you", "Hey there, someone new Liked your ideal first date.", "1", null],
    [
      "a perfect person like",
      "leo",
      "Someone Liked you",
      "Hey there, someone new Liked your perfect person.",
      "1",
      null,
    ],
    ["a like of no known kind", "leo", "Someone Liked you", "Hey there, someone new .", "1", null],
    [
      "the match",
      "lia",
      "Someone Liked you",
      "Hey there, you have a new match with Ann.",
      "2",
      "Hey there, you have a new match with Ann Lee.",
    ],
    [
      "a message",
      "max",
      "Message Received",
      "You have just received a new message from Ann.",
      "2",
      "You have just received a new message from Ann Lee.",
    ],
    [
      "a photo",
      "max",
      "Message Received",
      "You have just received a new image from Ann.",
      "2",
      "You have just received a new image from Ann Lee.",
    ],
    [
      "the photo unlock",
      "max",
      "Lumora Clear",
      "Congratulations, you can now see Ann photos clearly.",
      "2",
      "Congratulations, you can now see Ann Lee photos clearly.",
    ],
    [
      "a pairing request",
      "max",
      "Pairing Request",
      "Ann sent you a pairing request.",
      "2",
      "Ann Lee sent you a pairing request.",
    ],
    [
      "a pairing accepted",
      "max",
      "Pairing Accepted",
      "Ann accept your pairing request.",
      "2",
      "Ann Lee accept your pairing request.",
    ],
    ["a pairing removed", "max", "Pairing removed", "Ann removed pairing.", "2", "Ann Lee removed pairing."],
  ])("delivers %s, naming Ann as her profile does", async (_label, to, title, body, type, delivered) => {
    const { status, got } = await send(to, title, body, type);
    expect(status).toBe(200);
    // The array holds one element, so a second message would fail the case. Other fields of the
    // message, such as its id, are let through, while `data` and `notification` are compared
    // whole.
    expect(got).toEqual([
      expect.objectContaining({
        data: { type, content_available: "true", sender_id: "ann", sender_name: "Ann Lee" },
        notification: { title, body: delivered ?? body, android: {} },
      }),
    ]);
  });

  // Each notice here is one of the app's own, so only the relation can refuse it. Ann's like of
  // Leo opens the door "like" but not "contact", Lia's like of Ann opens "match" but not
  // "contact", and Zoe has no door at all.
  it.each([
    [
      "a message to someone she only liked",
      "leo",
      "Message Received",
      "You have just received a new message from Ann.",
    ],
    ["a pairing request to someone who only liked her", "lia", "Pairing Request", "Ann sent you a pairing request."],
    ["a like to someone she never liked", "zoe", "Someone Liked you", "Hey there, someone new liked you."],
  ])("refuses %s (403)", async (_label, to, title, body) => {
    // The type follows from the title, so that the policy recognises the notice and asks for that
    // notice's own door.
    const { status, got } = await send(to, title, body, title === "Someone Liked you" ? "1" : "2");
    expect([status, got]).toEqual([403, []]);
  });

  // Max is matched with Ann, and an unrecognised notice is checked against the door "contact", so
  // these pass the 403 check and fail on their content. In the second row, type "2" with that
  // title fits only the match notice, whose body starts differently.
  it.each([
    ["a text of her own", "Message Received", "Wes says hi", "2"],
    ["a like notice under the match's type", "Someone Liked you", "Hey there, someone new liked you.", "2"],
    ["a message notice with another title", "Lumora Clear", "You have just received a new message from Ann.", "2"],
  ])("refuses %s to her match (400)", async (_label, title, body, type) => {
    const { status, got } = await send("max", title, body, type);
    expect([status, got]).toEqual([400, []]);
  });

  // For a push to oneself the policy looks up neither a door nor a kind of notice. The body
  // therefore keeps "Max", where the same notice sent to another person would have the sender's
  // name written in.
  it("takes a push to her own device as sent, with the stamp", async () => {
    const { status, got } = await send(
      "ann",
      "Lumora Clear",
      "Congratulations, you can now see Max photos clearly.",
      "2",
    );
    expect(status).toBe(200);
    expect(got).toEqual([
      expect.objectContaining({
        data: { type: "2", content_available: "true", sender_id: "ann", sender_name: "Ann Lee" },
        notification: {
          title: "Lumora Clear",
          body: "Congratulations, you can now see Max photos clearly.",
          android: {},
        },
      }),
    ]);
  });
});
