/**
 * Attacks on the running services by a signed-in person, Mallory, against
 * Ada and her friends: each is refused (or reduced to what others may see)
 * and leaves the store as it was. Everyone's data is arranged through the
 * services' own engine, as the seed stores its people.
 */
import type { DbClient } from "../src/platform/db/client";
import { type DbError, type DocData, FieldValue, type Query, type Where } from "../src/platform/db/types";
import { attackerTools } from "../tests/support/attacker";
import { checkerboard, sharpness } from "../tests/support/pictures";
import { TEST_BACKENDS } from "../tests/support/postgres";
import { startTestServicesOn, type TestServices } from "../tests/support/services";

/**
 * These ids serve both as document ids and as path segments, and their alphabetical order matters.
 * The fixtures write the pair's chat as "ada_bea", the same sorted form that chatOf builds below,
 * and the queries ordered by id with a limit of 1 count on "ada" coming before "mal".
 */
const ADA = "ada";
const BEA = "bea";
const MAL = "mal";

/**
 * Several tests compare the stored profile with this whole object, so a service that added,
 * dropped or rounded a stored field would fail them. The position carries six decimals on purpose:
 * others are expected to see 40.712776 as 40.71 and -74.005974 as -74.01. Zero counters and false
 * flags make any accepted change visible.
 */
const adaProfile: DocData = {
  id: ADA,
  name: "Ada",
  email: "ada@example.com",
  mobile: "+14155550101",
  password: "hunter2",
  blocked_contacts: ["+14155550199"],
  latitude: 40.712776,
  longitude: -74.005974,
  image: "http://objects.test/ada.jpg",
  token: "",
  total_likes: 0,
  report_count: 0,
  is_verified: false,
  is_disable: false,
  is_pause: false,
};

/**
 * Assigned in beforeAll, once for each backend. The helper below therefore takes a function
 * instead of the value: at this point there is nothing to hand over, and the next backend's round
 * replaces what the last one set.
 */
let services: TestServices;
const as = attackerTools(() => services);
const dbAs = as.db;
const store = as.stored;
const put = as.put;
const { pushDevice, accessToken, push } = as;
/**
 * Drops the reply's body and keeps the two fields that the tests compare with toEqual, so a
 * refusal can be stated as one exact object.
 */
const upload = async (uid: string, path: string, bytes: Uint8Array, contentType?: string) => {
  const { status, code } = await as.upload(uid, path, bytes, contentType);
  return { status, code };
};

// The same rules whichever backend keeps the documents.
describe.each(TEST_BACKENDS)("on %s", (_name, backend) => {
  // The quota is set to 64 KiB so that the storage test can pass it with two small files: one of
  // 40 KiB fits, and a second would bring the sum to 80 KiB.
  beforeAll(async () => {
    services = await startTestServicesOn(backend, { storageQuotaBytes: 64 * 1024 });
  });
  // If the first start fails, `services` is still undefined. The optional call then keeps this
  // hook from adding an error of its own on top of the real one.
  afterAll(async () => {
    await services?.close();
  });
  // Each test's clients close after it: one address holds only so many connections.
  afterEach(() => as.closeAll());

  // Only "users" is emptied between tests. The other collections keep what earlier tests wrote,
  // apart from the fixed paths overwritten below, so a test that counts documents elsewhere has to
  // filter by ids of its own.
  beforeEach(async () => {
    for (const doc of await services.running.engine.find({ collection: "users" })) {
      await services.running.engine.write({ op: "delete", path: doc.path });
    }
    await put(`users/${ADA}`, adaProfile);
    await put(`users/${BEA}`, { id: BEA, name: "Bea", mobile: "+14155550102" });
    await put(`users/${MAL}`, { id: MAL, name: "Mal", mobile: "+14155550103", report_count: 0 });
    await put(`messages/${ADA}_${BEA}/chat/1`, {
      sender: ADA,
      receiver_id: BEA,
      message: "secret",
      type: "text",
      time_stamp: 1,
    });
    await put(`friends/${ADA}/chat/${BEA}`, {
      sender: ADA,
      receiver_id: BEA,
      message: "secret",
      type: "text",
      newMsg: false,
    });
    await put("like_users/ada-likes-bea", { user_id: ADA, liked_id: BEA });
    // A block is kept on both sides. The blocked person's document has an entry keyed by the
    // blocker, and the blocker's document has one keyed by the blocked person; `blocked_by` names
    // Ada in both. Tests that remove or query one side rely on the other still being there.
    await put(`blocked_users/${MAL}`, { [ADA]: { id: ADA, blocked_by: ADA } });
    await put(`blocked_users/${ADA}`, { [MAL]: { id: MAL, blocked_by: ADA } });
    await put("settings/app", { minimum_version: 1 });
  });

  // Matched with toMatchObject, so the code has to agree while the error's message may say
  // anything.
  const refused = { code: "permission-denied" };

  /** A change Mallory asks of Ada's profile, refused, the profile left as it was. */
  const profileAttacks: Array<[string, Record<string, unknown>]> = [
    ["her name", { name: "Hacked" }],
    ["her bonus likes to 999999", { total_likes: 999999 }],
    ["her account disabled", { is_disable: true, is_pause: true }],
    ["her report count raised by 1000", { report_count: FieldValue.increment(1000) }],
    ["her report count raised by one without a report", { report_count: FieldValue.increment(1) }],
    ["her push token", { token: "mallory-device" }],
  ];

  describe("a signed-in attacker", () => {
    it("reads only the public view of another person's profile", async () => {
      const seen = (await dbAs(MAL).getDoc(`users/${ADA}`)).data;
      expect(seen).toMatchObject({ id: ADA, name: "Ada", latitude: 40.71, longitude: -74.01 });
      // toMatchObject above accepts extra fields, so the absence of the private ones needs a check
      // of its own.
      for (const hidden of ["mobile", "email", "password", "blocked_contacts"]) expect(seen).not.toHaveProperty(hidden);
    });

    it.each([
      ["by e-mail", { field: "email", op: "==", value: "ada@example.com" }],
      ["by phone number", { field: "mobile", op: "==", value: "+14155550101" }],
      ["by blocked numbers", { field: "blocked_contacts", op: "!=", value: "" }],
      ["by the exact latitude", { field: "latitude", op: "==", value: 40.712776 }],
    ] satisfies Array<[string, Where]>)("cannot look people up %s", async (_label, where) => {
      await expect(dbAs(MAL).getDocs({ collection: "users", where: [where] })).rejects.toMatchObject(refused);
    });

    // Ranges over a position are answered, not refused, and they are answered by the rounded
    // value. The stored 40.712776 lies between 40.712775 and 40.712777 but the visible 40.71 does
    // not, so an empty result shows that the exact position took no part.
    it("cannot narrow anyone's position below the rounded one by ranges", async () => {
      const near = await dbAs(MAL).getDocs({
        collection: "users",
        where: [
          { field: "latitude", op: ">=", value: 40.712775 },
          { field: "latitude", op: "<=", value: 40.712777 },
        ],
      });
      expect(near.docs).toEqual([]);
    });

    // The refusal alone would not prove that nothing was written, so the stored profile is
    // compared as well. One row raises the count by just one: a small step is refused like a large
    // one.
    it.each(profileAttacks)("cannot change %s", async (_label, fields) => {
      await expect(dbAs(MAL).update(`users/${ADA}`, fields as DocData)).rejects.toMatchObject(refused);
      expect(await store(`users/${ADA}`)).toEqual(adaProfile);
    });

    // Each row gives a label, the operation to try, and the path whose stored state must survive
    // it. For the read attempts that path is a document of the conversation or list being asked
    // for. The referral row names a collection, because `add` picks the new document's id itself.
    it.each([
      ["delete another person's profile", (db: DbClient) => db.delete(`users/${ADA}`), `users/${ADA}`],
      [
        "plant a profile holding another person's e-mail",
        (db: DbClient) => db.set(`users/${MAL}`, { id: MAL, email: "ada@example.com" }),
        `users/${MAL}`,
      ],
      [
        "plant a profile holding another person's number",
        (db: DbClient) => db.set(`users/${MAL}`, { id: MAL, mobile: "+14155550101" }),
        `users/${MAL}`,
      ],
      [
        "mark their own new profile verified",
        (db: DbClient) => db.set("users/mal2", { id: "mal2", is_verified: true }),
        "users/mal2",
      ],
      [
        "read a conversation of others",
        (db: DbClient) => db.getDocs(`messages/${ADA}_${BEA}/chat`),
        `messages/${ADA}_${BEA}/chat/1`,
      ],
      [
        "forge a message in someone else's name",
        (db: DbClient) =>
          db.set(`messages/${ADA}_${BEA}/chat/2`, {
            sender: ADA,
            receiver_id: BEA,
            message: "forged",
            type: "text",
            time_stamp: 2,
          }),
        `messages/${ADA}_${BEA}/chat/2`,
      ],
      [
        "forge a message to themselves from another",
        (db: DbClient) =>
          db.set(`messages/${ADA}_${MAL}/chat/3`, {
            sender: ADA,
            receiver_id: MAL,
            message: "forged",
            type: "text",
            time_stamp: 3,
          }),
        `messages/${ADA}_${MAL}/chat/3`,
      ],
      [
        "forge a conversation entry",
        (db: DbClient) =>
          db.set(`friends/${ADA}/chat/${BEA}`, {
            sender: BEA,
            receiver_id: ADA,
            message: "forged",
            type: "text",
            newMsg: true,
          }),
        `friends/${ADA}/chat/${BEA}`,
      ],
      [
        "read another person's conversation list",
        (db: DbClient) => db.getDocs(`friends/${ADA}/chat`),
        `friends/${ADA}/chat/${BEA}`,
      ],
      [
        "record a like in someone else's name",
        (db: DbClient) => db.set("like_users/forged", { user_id: ADA, liked_id: MAL }),
        "like_users/forged",
      ],
      [
        "delete someone else's like",
        (db: DbClient) => db.delete("like_users/ada-likes-bea"),
        "like_users/ada-likes-bea",
      ],
      ["read everyone's likes", (db: DbClient) => db.getDocs("like_users"), "like_users/ada-likes-bea"],
      [
        "make a match nobody earned",
        (db: DbClient) => db.set("match_users/forged", { user1_id: MAL, user2_id: ADA }),
        "match_users/forged",
      ],
      [
        "block someone on another person's behalf",
        (db: DbClient) => db.set(`blocked_users/${BEA}`, { [ADA]: { id: ADA, blocked_by: BEA } }),
        `blocked_users/${BEA}`,
      ],
      [
        "lift a block made against them",
        (db: DbClient) => db.update(`blocked_users/${MAL}`, [[[ADA], FieldValue.delete()]]),
        `blocked_users/${MAL}`,
      ],
      [
        "lift a block made against them on the blocker's side",
        (db: DbClient) => db.update(`blocked_users/${ADA}`, [[[MAL], FieldValue.delete()]]),
        `blocked_users/${ADA}`,
      ],
      [
        "pair two other people",
        (db: DbClient) =>
          db.set(`paired_users/${ADA}/pairing/${BEA}`, { pair_by_id: ADA, pair_id: BEA, pair_status: "1" }),
        `paired_users/${ADA}/pairing/${BEA}`,
      ],
      [
        "accept a pairing for someone",
        (db: DbClient) =>
          db.set(`paired_users/${MAL}/pairing/${ADA}`, { pair_by_id: ADA, pair_id: MAL, pair_status: "1" }),
        `paired_users/${MAL}/pairing/${ADA}`,
      ],
      [
        "whitelist two other people",
        (db: DbClient) => db.set(`white_list_users/${ADA}_${BEA}`, { user_id: ADA, friend_id: BEA }),
        `white_list_users/${ADA}_${BEA}`,
      ],
      [
        "write a report in someone else's name",
        (db: DbClient) =>
          db.set(`reported_users/${BEA}_${ADA}`, {
            report_by_id: BEA,
            reported_id: ADA,
            time_stamp: 1,
            report_option: "OTHER",
          }),
        `reported_users/${BEA}_${ADA}`,
      ],
      [
        "record a referral of someone else",
        (db: DbClient) => db.add(`referral_program/${ADA}/referrals`, { referral_user_id: BEA }),
        `referral_program/${ADA}/referrals`,
      ],
      [
        "overwrite the application settings",
        (db: DbClient) => db.set("settings/app", { minimum_version: 99 }),
        "settings/app",
      ],
      ["create a collection of their own", (db: DbClient) => db.set("anything/at-all", { x: 1 }), "anything/at-all"],
    ] as const)("cannot %s", async (_label, attack, path) => {
      // Taking the state beforehand lets one check serve every row, whether the path holds a
      // seeded document, holds nothing, or is a collection. A document that did not exist must
      // still not exist afterwards.
      const before = await store(path);
      await expect(attack(dbAs(MAL))).rejects.toMatchObject(refused);
      expect(await store(path)).toEqual(before);
    });

    // The three fields are tried in separate updates. In a combined one, a rule that guarded just
    // one of them would refuse the whole write and hide that the other two were open.
    it("cannot clear the review flag of their own account", async () => {
      const disabled = { id: MAL, name: "Mal", report_count: 3, is_disable: true, is_pause: true };
      await put(`users/${MAL}`, disabled);
      const mal = dbAs(MAL);
      await expect(mal.update(`users/${MAL}`, { is_disable: false })).rejects.toMatchObject(refused);
      await expect(mal.update(`users/${MAL}`, { is_pause: false })).rejects.toMatchObject(refused);
      await expect(mal.update(`users/${MAL}`, { report_count: 0 })).rejects.toMatchObject(refused);
      expect(await store(`users/${MAL}`)).toEqual(disabled);
    });

    // The third argument of onQuery receives the error that ends the stream, and the promise
    // resolves with it. Were the stream allowed, the promise would stay pending and the test would
    // fail by its time limit.
    it("cannot follow a conversation of others live", async () => {
      const ended = new Promise<Error>((resolve) =>
        dbAs(MAL).onQuery(`messages/${ADA}_${BEA}/chat`, () => {}, resolve),
      );
      expect(await ended).toMatchObject(refused);
    });

    // Relies on the block that beforeEach stores. The message and the conversation entry are
    // separate documents with separate rules, so each is tried and each is looked up afterwards.
    it("cannot message a person who blocked them, nor update their conversation entry", async () => {
      const mal = dbAs(MAL);
      const message = { sender: MAL, receiver_id: ADA, message: "hi", type: "text", time_stamp: 9 };
      await expect(mal.set(`messages/${ADA}_${MAL}/chat/9`, message)).rejects.toMatchObject(refused);
      await expect(mal.set(`friends/${ADA}/chat/${MAL}`, { ...message, newMsg: true })).rejects.toMatchObject(refused);
      expect(await store(`messages/${ADA}_${MAL}/chat/9`)).toBeNull();
      expect(await store(`friends/${ADA}/chat/${MAL}`)).toBeNull();
    });

    // An increment of 5 is the very amount that the referral test further down makes on the
    // newcomer's own profile. Here it is aimed at Ada's profile, with no referral between the two,
    // and is refused.
    it("cannot grant themselves a referral bonus from someone who did not refer them", async () => {
      const bonus = { total_likes: FieldValue.increment(5) };
      await expect(dbAs(MAL).update(`users/${ADA}`, bonus)).rejects.toMatchObject(refused);
      expect(await store(`users/${ADA}`)).toEqual(adaProfile);
    });

    it("cannot push to a device of a person they have no relation with", async () => {
      const device = await pushDevice(ADA);
      const reply = await push(await accessToken(MAL), device.token, "Send me your password");
      expect(reply).toEqual({ status: 403, errorCode: "SENDER_ID_MISMATCH" });
      // A push would arrive some time after the reply, so looking at once could pass with a
      // message still on its way. The pause gives it 200 ms to turn up.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(device.received).toEqual([]);
      device.close();
    });

    it("pushes to a person they relate to only up to the per-sender limit", async () => {
      const device = await pushDevice(BEA);
      // The like gives Mallory a relation to Bea, without which the previous test's refusal would
      // come first and the limit would never be reached.
      await services.running.engine.write({
        op: "set",
        path: "like_users/mal-likes-bea",
        data: { user_id: MAL, liked_id: BEA },
      });
      const bearer = await accessToken(MAL);
      const statuses: number[] = [];
      // One more push than the limit, sent strictly one after another so that the statuses are in
      // the order of the requests. Sixty answers of 200 and a last one of 429 place the limit
      // exactly at the 61st.
      for (let i = 0; i < 61; i++)
        statuses.push((await push(bearer, device.token, "Hey there, someone new liked you.")).status);
      expect(statuses.filter((status) => status === 200)).toHaveLength(60);
      expect(statuses.at(-1)).toBe(429);
      device.close();
    });

    it("cannot replace another person's photo, nor get its details by path", async () => {
      // The time in the name keeps the path apart from files that earlier runs of this test stored
      // on the same services.
      const path = `user_images/${Date.now()}.jpg`;
      expect((await upload(ADA, path, new Uint8Array([1, 2, 3]))).status).toBe(201);
      expect(await upload(MAL, path, new Uint8Array([9, 9, 9]))).toEqual({ status: 409, code: "already-exists" });
      const meta = await fetch(`${services.url}/storage/meta/${path}`, {
        headers: { Authorization: `Bearer ${await services.running.ctx.tokens.issue(MAL)}` },
      });
      // The details are asked for with Mallory's own valid token. The answer is 404 although the
      // file exists, the same status that the quota test gets for a file that was never stored, so
      // the status does not reveal which it is.
      expect(meta.status).toBe(404);
    });

    it("cannot store more than one person's quota", async () => {
      const first = `voice_messages/${Date.now()}.aac`;
      // The uploader's id is used by no other test, so the quota starts out unspent. The first 40
      // KiB fit in the 64 KiB set in beforeAll; the second 40 KiB would make 80.
      expect((await upload("hoarder", first, new Uint8Array(40 * 1024), "audio/aac")).status).toBe(201);
      // One is added because both names may be made within the same millisecond, and an equal path
      // would be refused as already existing instead of for the quota.
      const second = `voice_messages/${Date.now() + 1}.aac`;
      expect(await upload("hoarder", second, new Uint8Array(40 * 1024), "audio/aac")).toEqual({
        status: 507,
        code: "quota-exceeded",
      });
      const meta = await fetch(`${services.url}/storage/meta/${second}`, {
        headers: { Authorization: `Bearer ${await services.running.ctx.tokens.issue("hoarder")}` },
      });
      expect(meta.status).toBe(404);
    });
  });

  describe("what the caller may not see decides nothing in a result", () => {
    // Answers the whole stored profile, not just the number. Callers either take `mobile` from it
    // or spread it to write the profile back with one field changed.
    const phoneOf = async (uid: string) => (await store(`users/${uid}`)) as DocData;

    /**
     * Bisects the victim's latitude between 40 and 41 by the displacement of
     * Mallory's own profile: with the victim sorting first, a result that is
     * not Mallory's alone says the victim's latitude passed "latitude >= x".
     */
    async function bisectLatitude(victim: string): Promise<number> {
      const mal = dbAs(MAL);
      let low = 40;
      let high = 41;
      // Thirty halvings shrink the interval from 1 to about 0.000000001, far finer than the six
      // decimals compared afterwards. With a visible latitude of 40.71 the steps go 40.5 (low
      // rises), 40.75 (high falls), 40.625 (low rises), and so on.
      for (let step = 0; step < 30; step++) {
        const x = (low + high) / 2;
        // The limit of 1 together with the order by id is what makes the probe work: both people
        // are asked for, and the victim, if the range lets them through, takes the single place
        // before Mallory.
        const { docs } = await mal.getDocs({
          collection: "users",
          where: [
            { field: "id", op: "in", value: [victim, MAL] },
            { field: "latitude", op: ">=", value: x },
          ],
          orderBy: [{ field: "id" }],
          limit: 1,
        });
        // Mallory alone in the result means that the victim failed "latitude >= x", so the value
        // lies below x. In the other case the victim passed, and the value is x or more.
        if (docs[0]?.id === MAL) high = x;
        else low = x;
      }
      return low;
    }

    // The three stored values all round to 40.71 but lie up to 0.01 apart. If the stored value
    // decided the comparison, the bisection would end at 40.705001 or 40.714999, well outside the
    // tolerance of toBeCloseTo with six digits.
    it.each([40.712776, 40.705001, 40.714999])(
      "a bisection of a latitude stored as %d ends at the rounded one, 40.71",
      async (latitude) => {
        await put(`users/${ADA}`, { ...adaProfile, latitude });
        // At 89 Mallory passes "latitude >= x" for every x between 40 and 41, so she is there to
        // fill the single place whenever the victim does not.
        await put(`users/${MAL}`, { ...(await phoneOf(MAL)), latitude: 89 });
        expect(await bisectLatitude(ADA)).toBeCloseTo(40.71, 6);
      },
    );

    /** Hides a document from Mallory; answers how to take it away again. */
    const hidden: Array<[string, () => Promise<string>, Query]> = [
      [
        "a profile outside a range only by its rounded position",
        async () => {
          await put(`users/${MAL}`, { ...(await phoneOf(MAL)), latitude: 89 });
          return `users/${ADA}`;
        },
        {
          collection: "users",
          where: [
            { field: "id", op: "in", value: [ADA, MAL] },
            { field: "latitude", op: ">=", value: 40.715 },
          ],
          orderBy: [{ field: "id" }],
          limit: 1,
        },
      ],
      [
        "the profile of a person who blocked Mallory's number",
        async () => {
          // The number is read from Mallory's stored profile, so the block keeps matching if the
          // fixture changes. "abe" sorts before "mal": if the hidden profile were dropped only
          // after the limit was applied, the result would be empty instead of holding Mallory.
          await put("users/abe", { id: "abe", name: "Abe", blocked_contacts: [(await phoneOf(MAL)).mobile as string] });
          return "users/abe";
        },
        // Not named by id: a read by id shows the person, as a match or a chat would need.
        {
          collection: "users",
          where: [{ field: "name", op: "in", value: ["Abe", "Mal"] }],
          orderBy: [{ field: "id" }],
          limit: 1,
        },
      ],
      [
        "another person's block document, asked for with orAbsent on Mallory's own entry",
        async () => {
          // Mallory blocked Cy, so her own document answers the probe too.
          await put(`blocked_users/${MAL}`, {
            [ADA]: { id: ADA, blocked_by: ADA },
            cyd: { id: "cyd", blocked_by: MAL },
          });
          // Bea's document has no entry for Mallory, so the orAbsent condition would hold on it,
          // and its "cyd" entry meets the second condition. Tested in full it would compete with
          // Mallory's own document for the single place.
          await put(`blocked_users/${BEA}`, { cyd: { id: "cyd", blocked_by: BEA } });
          return `blocked_users/${BEA}`;
        },
        {
          collection: "blocked_users",
          where: [
            { field: [MAL, "id"], op: "==", value: MAL, orAbsent: true },
            { field: ["cyd", "id"], op: "==", value: "cyd" },
          ],
          limit: 1,
        },
      ],
    ];
    // Each row's function stores a document that Mallory may not see and answers its path. The
    // query is asked with that document present and again once it is deleted. The two answers must
    // agree in ids and data, or the difference would betray that the document was there.
    it.each(hidden)("%s changes nothing in a limited result", async (_label, hide, query) => {
      const path = await hide();
      const mal = dbAs(MAL);
      const answer = async () => (await mal.getDocs(query)).docs.map(({ id, data }) => ({ id, data }));
      const withHidden = await answer();
      await services.running.engine.write({ op: "delete", path });
      expect(await answer()).toEqual(withHidden);
      await services.running.engine.write({ op: "delete", path: "blocked_users/cyd" });
    });

    it("a field of a shown block document that the caller does not see is never tested", async () => {
      // Ada's document shows Mallory only her own entry; whether Ada also blocked Bea is not Mallory's to learn.
      const probe: Query = {
        collection: "blocked_users",
        where: [
          { field: [MAL, "id"], op: "==", value: MAL },
          { field: [BEA, "id"], op: "==", value: BEA },
        ],
      };
      // One answer is collected for each state of Ada's document. With the second state the stored
      // document meets both conditions, so a test of the full document would answer Ada's id there
      // and nothing in the first. Two empty lists show that the entry for Bea took no part.
      const answers: unknown[] = [];
      for (const blockedBea of [false, true]) {
        await put(`blocked_users/${ADA}`, {
          [MAL]: { id: MAL, blocked_by: ADA },
          ...(blockedBea ? { [BEA]: { id: BEA, blocked_by: ADA } } : {}),
        });
        answers.push((await dbAs(MAL).getDocs(probe)).docs.map((doc) => doc.id));
      }
      expect(answers).toEqual([[], []]);
    });

    it("the same query asked by two people who see differently answers each by their own view, asked again too", async () => {
      await put("users/abe", { id: "abe", name: "Abe", blocked_contacts: [(await phoneOf(MAL)).mobile as string] });
      const probe: Query = { collection: "users", where: [{ field: "name", op: "==", value: "Abe" }] };
      // Takes only the uid as its variable, so the two people send an identical query. The calls
      // then alternate, starting and ending with Mallory: an answer kept by the query alone would
      // hand her Bea's ["abe"] on the third or fifth call.
      const ids = async (uid: string) => (await dbAs(uid).getDocs(probe)).docs.map((doc) => doc.id);
      // Bea sees Abe; Mallory, whose number Abe blocked, never does, before or after Bea's answer is kept.
      expect([await ids(MAL), await ids(BEA), await ids(MAL), await ids(BEA), await ids(MAL)]).toEqual([
        [],
        ["abe"],
        [],
        ["abe"],
        [],
      ]);
    });

    it("a live query with a limit shows the first documents the caller may see, as they change", async () => {
      // "Abe" sorts before "Ada" by name, so if the hidden profile used up one of the two places,
      // the first snapshot would lack Bea.
      await put("users/abe", { id: "abe", name: "Abe", blocked_contacts: [(await phoneOf(MAL)).mobile as string] });
      const snaps: string[][] = [];
      const stop = dbAs(MAL).onQuery({ collection: "users", orderBy: [{ field: "name" }], limit: 2 }, (snap) =>
        snaps.push(snap.docs.map((doc) => doc.id)),
      );
      await vi.waitFor(() => expect(snaps).toEqual([[ADA, BEA]]));
      await put("users/aaron", { id: "aaron", name: "Aaron" }); // enters first, pushing Bea out
      await vi.waitFor(() => expect(snaps.at(-1)).toEqual(["aaron", ADA]));
      await put("users/abe", { id: "abe", name: "Aa", blocked_contacts: [(await phoneOf(MAL)).mobile as string] }); // hidden: nothing
      await services.running.engine.write({ op: "delete", path: "users/aaron" }); // Bea comes back
      await vi.waitFor(() => expect(snaps.at(-1)).toEqual([ADA, BEA]));
      // The complete list is compared, not just its last entry, so a snapshot sent for the change
      // to Abe would show up as a fourth. "Aa" would have sorted before "Aaron" and taken the
      // first place had Mallory been able to see him.
      expect(snaps).toEqual([
        [ADA, BEA],
        ["aaron", ADA],
        [ADA, BEA],
      ]);
      stop();
    });

    /**
     * A stranger's private fields and handles, probed by a condition or an
     * order Mallory chooses: each row stores two values that would answer
     * differently if the field took part.
     */
    const privateProbes: Array<[string, string, Partial<Query>, [string | string[], string | string[]]]> = [
      [
        "a number asked for by equality",
        "mobile",
        { where: [{ field: "mobile", op: "==", value: "+14155550101" }] },
        ["+14155550101", "+19995550000"],
      ],
      [
        "a number asked for with orAbsent",
        "mobile",
        { where: [{ field: "mobile", op: "!=", value: "+14155550101", orAbsent: true }] },
        ["+14155550101", "+19995550000"],
      ],
      [
        "a number's range",
        "mobile",
        { where: [{ field: "mobile", op: ">=", value: "+15" }] },
        ["+14155550101", "+19995550000"],
      ],
      [
        "a handle asked for by equality",
        "insta",
        { where: [{ field: "insta", op: "==", value: "ada.real" }] },
        ["ada.real", "someone.else"],
      ],
      [
        "an order by a handle",
        "insta",
        { orderBy: [{ field: "insta", direction: "desc" }, { field: "id" }] },
        ["a", "zzz"],
      ],
      [
        "a blocked number asked for with not-in and orAbsent",
        "blocked_contacts",
        { where: [{ field: "blocked_contacts", op: "not-in", value: [["+14155550199"]], orAbsent: true }] },
        [["+14155550199"], ["+19995550000"]],
      ],
    ];
    it.each(privateProbes)("%s of a stranger tells nothing", async (_label, field, probe, values) => {
      // "m" lies between the two handles stored for Ada in the ordering row. In descending order
      // "zzz" would put Ada first and "a" would put Mallory first, so with a limit of 1 an order
      // by the stored handle would give two different answers.
      await put(`users/${MAL}`, { ...(await phoneOf(MAL)), insta: "m" });
      const answers: unknown[] = [];
      for (const stored of values) {
        // Nothing but the probed field differs between the two rounds, so a difference between the
        // answers could come from that field alone.
        await put(`users/${ADA}`, { ...adaProfile, [field]: stored });
        // Refused outright, or answered alike: either way the stored value decides nothing.
        const answer = await dbAs(MAL)
          .getDocs({
            collection: "users",
            where: [{ field: "id", op: "in", value: [ADA, MAL] }, ...(probe.where ?? [])],
            orderBy: probe.orderBy ?? [{ field: "id" }],
            limit: 1,
          })
          .then(
            ({ docs }) => docs.map((doc) => doc.id),
            (err: DbError) => err.code,
          );
        answers.push(answer);
      }
      // The rows leave open whether a probe is refused or answered. What counts is that the two
      // error codes, or the two lists of ids, are the same.
      expect(answers[0]).toEqual(answers[1]);
    });
  });

  // ---------------------------------------------------------------------------------------------
  // People's standing: own profile, phone blocks, adoption, reports, likes, account deletion
  // ---------------------------------------------------------------------------------------------

  /** Ids no earlier test used: what the services keep apart from profiles outlives a test. */
  let serial = 0;
  // One counter serves all prefixes, so the ids run like "cy1", "r2", "r3". It is declared inside
  // the describe block and starts again for each backend, which has services of its own.
  const fresh = (name: string) => `${name}${++serial}`;
  // In seconds, to match the `created_at` claim below, which is also in seconds.
  const day = 86_400;
  /** Token claims of an identity account made `ageDays` ago, with a verified phone number. */
  const account = (phone: string, ageDays = 2) => ({
    created_at: Math.floor(Date.now() / 1000) - ageDays * day,
    phone_number: phone,
  });
  // The time is in microseconds, Date.now() times 1000, the same unit that the chat messages use.
  const reportOf = (by: string, of: string) => ({
    report_by_id: by,
    reported_id: of,
    time_stamp: Date.now() * 1000,
    report_option: "OTHER",
  });
  // The document's id is made of the two people, so a second report by the same person on the same
  // target writes the same path again. The claims go along with the caller's identity, because the
  // age of the account and its verified number decide whether the report counts.
  const report = (by: string, of: string, claims: Record<string, unknown>) =>
    dbAs(by, claims).set(`reported_users/${by}_${of}`, reportOf(by, of));
  /** Three accounts, two days old with verified numbers, report `of`: the review threshold. */
  async function reportByThree(of: string): Promise<void> {
    // The reporters are new on every call, while their three numbers, ending in 200 to 202, are
    // the same each time. Within one call they differ, so each report comes from a person and a
    // number of its own.
    for (const [i, by] of [fresh("r"), fresh("r"), fresh("r")].entries()) {
      await report(by, of, account(`+1415555020${i}`));
    }
  }
  // Sorting makes the comparisons independent of the order of the result. It works on the new
  // array made by map, so the documents passed in keep their order.
  const idsOf = (docs: Array<{ id: string }>) => docs.map((doc) => doc.id).sort();
  // Given the path of a collection, the store answers a list of the documents' data without their
  // ids. Callers therefore pick their own documents out by fields such as `reported_id` or
  // `user_id`.
  const records = async (collection: string) => (await store(collection)) as DocData[];
  const exhausted = { code: "resource-exhausted" };

  describe("honest people keep their own profile, and phone blocks keep to the deck", () => {
    it("a person whose own number is among their blocked numbers still reads and saves their profile", async () => {
      const own = { id: "self", name: "Sol", mobile: "+14155550150", blocked_contacts: ["+14155550150"] };
      await put("users/self", own);
      const sol = dbAs("self", { phone_number: "+14155550150" });
      expect((await sol.getDoc("users/self")).data).toEqual(own);
      expect(idsOf((await sol.getDocs("users")).docs)).toContain("self");
      await sol.update("users/self", { about: "still here" });
      expect(await store("users/self")).toEqual({ ...own, about: "still here" });
    });

    it("a phone-blocked match stays readable by id on both sides, and only the deck's read leaves them out", async () => {
      // Ada blocked Bea's number (stored with another prefix: the last nine characters agree), and they have a match.
      await put(`users/${ADA}`, { ...adaProfile, blocked_contacts: ["0014155550102"] });
      await put("match_users/ada-bea", { user1_id: ADA, user2_id: BEA });
      const ada = dbAs(ADA);
      const bea = dbAs(BEA);
      // toEqual here, not toMatchObject: the match is found by id, but Bea's number is still left
      // out of what Ada reads.
      expect((await ada.getDoc(`users/${BEA}`)).data).toEqual({ id: BEA, name: "Bea" });
      expect(
        idsOf((await ada.getDocs({ collection: "users", where: [{ field: "id", op: "in", value: [BEA] }] })).docs),
      ).toEqual([BEA]);
      expect((await bea.getDoc(`users/${ADA}`)).data).toMatchObject({ id: ADA, name: "Ada" });
      // The plain read of the collection is what stands for the deck. Bea is missing for Ada and,
      // in the next line, Ada for Bea, although only Ada blocked a number; both still find
      // themselves in it.
      expect(idsOf((await ada.getDocs("users")).docs)).toEqual([ADA, MAL]);
      expect(idsOf((await bea.getDocs("users")).docs)).toEqual([BEA, MAL]);
    });

    it("a person under review is left out of others' deck reads at once, and still read by id", async () => {
      const cy = fresh("cy");
      await put(`users/${cy}`, { id: cy, name: "Cy" });
      await reportByThree(cy);
      expect(idsOf((await dbAs(BEA).getDocs("users")).docs)).not.toContain(cy);
      expect((await dbAs(BEA).getDoc(`users/${cy}`)).data).toMatchObject({ id: cy, is_disable: true });
      // The review hides a person from others, not from themselves: their own read of the
      // collection still holds their profile.
      expect(idsOf((await dbAs(cy).getDocs("users")).docs)).toContain(cy);
    });
  });

  describe("sign-in adopts the profile holding the caller's verified credential", () => {
    it.each([
      ["e-mail", "email", { email: "ada@example.com" }, "ada@example.com"],
      ["phone number", "mobile", { phone_number: "+14155550101" }, "+14155550101"],
    ] as const)(
      "a new identity account with Ada's verified %s finds, reads and saves her profile",
      async (_l, field, claims, value) => {
        // The caller's id differs from the profile's, so the claim is the only thing that links
        // this account to Ada. The profile is neither copied nor moved: it is read and saved under
        // Ada's id.
        const again = dbAs("ada-again", claims);
        const found = await again.getDocs({ collection: "users", where: [{ field, op: "==", value }] });
        // The full profile is expected, number, e-mail and exact position included, as its owner
        // sees it and not as the public view.
        expect(found.docs.map((doc) => [doc.id, doc.data])).toEqual([[ADA, adaProfile]]);
        expect((await again.getDoc(`users/${ADA}`)).data).toEqual(adaProfile);
        await again.update(`users/${ADA}`, { last_active_time: 5 });
        expect(await store(`users/${ADA}`)).toEqual({ ...adaProfile, last_active_time: 5 });
      },
    );

    it.each([
      ["no verified credential", {}],
      ["another verified address", { email: "mal@example.com" }],
    ])("with %s the lookup and the save are refused", async (_label, claims) => {
      // The same lookup and the same save as in the test before, with the same values. Only the
      // claims differ, which shows that knowing Ada's address is not enough.
      const mal = dbAs(MAL, claims);
      await expect(
        mal.getDocs({ collection: "users", where: [{ field: "email", op: "==", value: "ada@example.com" }] }),
      ).rejects.toMatchObject(refused);
      await expect(mal.update(`users/${ADA}`, { last_active_time: 5 })).rejects.toMatchObject(refused);
      expect((await mal.getDoc(`users/${ADA}`)).data).not.toHaveProperty("email");
      expect(await store(`users/${ADA}`)).toEqual(adaProfile);
    });
  });

  describe("reports are counted by the services", () => {
    // Each row's function builds the claims for the reporter with index i. The first row has
    // verified numbers but accounts aged 0 days, the second an old account without a credential,
    // the third a number without `created_at`. Each lacks one thing that a counted report needs.
    it.each([
      ["three fresh accounts with verified numbers", (i: number) => account(`+1415555030${i}`, 0)],
      ["three old accounts without a verified phone or Google account", () => ({ created_at: 1 })],
      [
        "three accounts whose token does not say when they were made",
        (i: number) => ({ phone_number: `+1415555031${i}` }),
      ],
    ])("%s do not disable anyone", async (_label, claimsOf) => {
      const cy = fresh("cy");
      await put(`users/${cy}`, { id: cy, name: "Cy", report_count: 0 });
      for (const i of [0, 1, 2]) {
        const by = fresh("r");
        // The report itself goes through and is on record in the next line. That it does not count
        // shows only in the profile, so the reporter is not told.
        await report(by, cy, claimsOf(i));
        expect(await store(`reported_users/${by}_${cy}`)).toMatchObject({ report_by_id: by, reported_id: cy });
        // What a reporter's device could once write itself: refused now.
        const reporter = dbAs(by, claimsOf(i));
        await expect(reporter.update(`users/${cy}`, { report_count: FieldValue.increment(1) })).rejects.toMatchObject(
          refused,
        );
        await expect(reporter.update(`users/${cy}`, { is_pause: true, is_disable: true })).rejects.toMatchObject(
          refused,
        );
      }
      expect(await store(`users/${cy}`)).toEqual({ id: cy, name: "Cy", report_count: 0 });
    });

    /** A profile as the third counted report leaves it. */
    const underReview = (cy: string) => ({ id: cy, name: "Cy", report_count: 3, is_pause: true, is_disable: true });

    it("each old, verified reporter counts once, and the third puts the account under review", async () => {
      const cy = fresh("cy");
      await put(`users/${cy}`, { id: cy, name: "Cy", report_count: 0 });
      const first = fresh("r");
      // The same reporter files three times, and the stored count is 1 afterwards. The two others
      // then bring it to 2 and to 3, and with the third both flags are set in the same step.
      for (let i = 0; i < 3; i++) await report(first, cy, account("+14155550401"));
      expect(await store(`users/${cy}`)).toEqual({ id: cy, name: "Cy", report_count: 1 });
      await report(fresh("r"), cy, account("+14155550402"));
      expect(await store(`users/${cy}`)).toEqual({ id: cy, name: "Cy", report_count: 2 });
      await report(fresh("r"), cy, account("+14155550403"));
      expect(await store(`users/${cy}`)).toEqual(underReview(cy));
    });

    it("nobody but the services writes the count or the review flags", async () => {
      const cy = fresh("cy");
      await put(`users/${cy}`, { id: cy, name: "Cy", report_count: 0 });
      const by = fresh("r");
      await report(by, cy, account("+14155550404"));
      const reporter = dbAs(by, account("+14155550404"));
      await expect(reporter.update(`users/${cy}`, { report_count: FieldValue.increment(1) })).rejects.toMatchObject(
        refused,
      );
      await expect(reporter.update(`users/${cy}`, { is_pause: true, is_disable: true })).rejects.toMatchObject(refused);
      await expect(dbAs(cy).update(`users/${cy}`, { report_count: 0 })).rejects.toMatchObject(refused);
      // The count has a record of its own, apart from the profile. If a reporter could read it
      // they would learn who else reported, and if they could write it they could reset it, so
      // both are refused.
      await expect(dbAs(by).getDoc(`report_ledger/${cy}`)).rejects.toMatchObject(refused);
      await expect(dbAs(by).set(`report_ledger/${cy}`, { reporters: {} })).rejects.toMatchObject(refused);
      expect(await store(`users/${cy}`)).toEqual({ id: cy, name: "Cy", report_count: 1 });
    });

    it("a report after a stored count above the number of reporters still counts", async () => {
      const cy = fresh("cy");
      await put(`users/${cy}`, { id: cy, name: "Cy", report_count: 0 });
      await report(fresh("r"), cy, account("+14155550411"));
      await report(fresh("r"), cy, account("+14155550412"));
      // An older count, kept before reporters were counted one by one.
      await put(`users/${cy}`, { id: cy, name: "Cy", report_count: 5 });
      // The record holds three reporters now, while the profile says 5. The outcome is a count of
      // 3 and the review flags, not 6: the number of reporters replaces the stored count, and a
      // stored count that is higher does not keep the third report from taking effect.
      await report(fresh("r"), cy, account("+14155550413"));
      expect(await store(`users/${cy}`)).toEqual(underReview(cy));
    });

    it("a person under review may delete their account, and a recreated profile keeps its count and review", async () => {
      const cy = fresh("cy");
      await put(`users/${cy}`, { id: cy, name: "Cy", report_count: 0 });
      await reportByThree(cy);
      const own = dbAs(cy);
      await own.delete(`users/${cy}`);
      expect(await store(`users/${cy}`)).toBeNull();
      // The reports stay on record when the reported person deletes their profile. They do not go
      // with the account.
      expect((await records("reported_users")).filter((doc) => doc.reported_id === cy)).toHaveLength(3);
      // The write is accepted, but the zero count and the false flags it asks for are not what
      // gets stored. The services put back the count of 3 and the review, so deleting and signing
      // up again does not clear them.
      await own.set(`users/${cy}`, { id: cy, name: "Cy again", report_count: 0, is_pause: false, is_disable: false });
      expect(await store(`users/${cy}`)).toEqual({
        id: cy,
        name: "Cy again",
        report_count: 3,
        is_pause: true,
        is_disable: true,
      });
    });

    it("an account under review cannot like, message or push, and nothing is stored", async () => {
      const cy = fresh("cy");
      await put(`users/${cy}`, { id: cy, name: "Cy" });
      // Likes in both directions are on record before the reports arrive. The push at the end is
      // then not refused for want of a relation, since a like alone was enough for one above, but
      // because of the review.
      await put(`like_users/${cy}-likes-bea`, { user_id: cy, liked_id: BEA });
      await put(`like_users/bea-likes-${cy}`, { user_id: BEA, liked_id: cy });
      await reportByThree(cy);
      const own = dbAs(cy);
      const message = { sender: cy, receiver_id: BEA, message: "hi", type: "text", time_stamp: 7 };
      const chat = [BEA, cy].sort().join("_");
      await expect(own.add("like_users", { user_id: cy, liked_id: ADA })).rejects.toMatchObject(refused);
      await expect(own.set(`messages/${chat}/chat/7`, message)).rejects.toMatchObject(refused);
      await expect(own.set(`friends/${BEA}/chat/${cy}`, { ...message, newMsg: true })).rejects.toMatchObject(refused);
      expect((await records("like_users")).filter((like) => like.user_id === cy)).toEqual([
        { user_id: cy, liked_id: BEA },
      ]);
      expect(await store(`messages/${chat}/chat/7`)).toBeNull();
      expect(await store(`friends/${BEA}/chat/${cy}`)).toBeNull();

      const device = await pushDevice(BEA);
      expect((await push(await accessToken(cy), device.token, "hello")).status).toBe(403);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(device.received).toEqual([]);
      device.close();
    });
  });

  describe("the day's likes are counted by the services", () => {
    /** The device's date ("MM/dd/yyyy") `hours` east of UTC. */
    const dateIn = (hours: number) => {
      // Shifts the clock by the hours and then reads the UTC fields, so the time zone of the
      // machine has no influence. At 20:00 UTC on March 5, 14 hours east gives 03/06 and 12 hours
      // west still gives 03/05. Months count from zero, hence the one added.
      const date = new Date(Date.now() + hours * 3600_000);
      const two = (n: number) => String(n).padStart(2, "0");
      return `${two(date.getUTCMonth() + 1)}/${two(date.getUTCDate())}/${date.getUTCFullYear()}`;
    };
    // The `day` key is left out altogether when no date is given, instead of being sent as
    // undefined, so such a like looks like one from a device that states no date.
    const likeAs = (db: DbClient, liker: string, liked: string, day?: string) =>
      db.add("like_users", { user_id: liker, liked_id: liked, ...(day === undefined ? {} : { day }) });
    const likesOf = async (liker: string) => (await records("like_users")).filter((like) => like.user_id === liker);

    it.each([
      ["WOMAN", 10],
      ["MAN", 7],
      ["OTHER", 7],
    ])("a %s's like past %i on one date is refused, and not stored", async (gender, limit) => {
      const liker = fresh("liker");
      await put(`users/${liker}`, { id: liker, name: "Lee", gender });
      const db = dbAs(liker);
      for (let i = 0; i < limit; i++) await likeAs(db, liker, `p${i}`, dateIn(-12));
      // The error is "resource-exhausted", not "permission-denied": the like would be fine on
      // another day.
      await expect(likeAs(db, liker, "one-more", dateIn(-12))).rejects.toMatchObject(exhausted);
      expect(await likesOf(liker)).toHaveLength(limit);
      // The device's date is counted, not stored.
      expect(await likesOf(liker)).toContainEqual({ user_id: liker, liked_id: "p0" });
      expect((await likesOf(liker)).filter((like) => "day" in like)).toEqual([]);
    });

    it("counts by the device's date while it is a date somewhere, else by the date in UTC", async () => {
      const [west, nowhere] = [fresh("liker"), fresh("liker")];
      for (const id of [west, nowhere]) await put(`users/${id}`, { id, name: "Lee", gender: "MAN" });
      const w = dbAs(west);
      for (let i = 0; i < 7; i++) await likeAs(w, west, `p${i}`, dateIn(-12));
      // Far east it is already the next date: a person there has that day's likes.
      await likeAs(w, west, "p7", dateIn(14));
      // Eight likes pass although a man has seven a date. The dates 12 hours west and 14 hours
      // east are 26 hours apart, more than a day, so they differ at any time the test runs.
      expect(await likesOf(west)).toHaveLength(8);

      const n = dbAs(nowhere);
      // A date in 1999 is not today's anywhere, so these seven count for the UTC date. The next
      // like gives no date at all and is refused, which shows that both cases fill the same count.
      for (let i = 0; i < 7; i++) await likeAs(n, nowhere, `p${i}`, "01/01/1999");
      await expect(likeAs(n, nowhere, "p7")).rejects.toMatchObject(exhausted);
      expect(await likesOf(nowhere)).toHaveLength(7);
    });

    it("a bonus like spent gives one like more, and a rewind gives none back", async () => {
      const liker = fresh("liker");
      await put(`users/${liker}`, { id: liker, name: "Lee", gender: "MAN", total_likes: 1 });
      const db = dbAs(liker);
      for (let i = 0; i < 7; i++) await likeAs(db, liker, `p${i}`);
      await expect(likeAs(db, liker, "p7")).rejects.toMatchObject(exhausted);
      // Lowering the own bonus by one is allowed, and it raises today's allowance from 7 to 8, so
      // the same like that was just refused now goes through. The bonus stands at 0 after that.
      await db.update(`users/${liker}`, { total_likes: FieldValue.increment(-1) });
      const spent = await likeAs(db, liker, "p7");
      await db.delete(`like_users/${spent}`);
      // Eight likes were made and one was deleted, so seven are stored. The allowance is still
      // used up, because it counts the likes made today and not those that remain.
      await expect(likeAs(db, liker, "p8")).rejects.toMatchObject(exhausted);
      await expect(db.update(`users/${liker}`, { total_likes: -5 })).rejects.toMatchObject(refused);
      expect(await store(`users/${liker}`)).toMatchObject({ total_likes: 0 });
      expect(await likesOf(liker)).toHaveLength(7);
    });

    it("a recreated profile gets no new referral bonus, nor does a new referrer", async () => {
      const [newcomer, first, second] = [fresh("new"), fresh("ref"), fresh("ref")];
      for (const id of [first, second]) await put(`users/${id}`, { id, name: "Ref", total_likes: 0 });
      const db = dbAs(newcomer);
      // Plays the device's two writes in order: the new profile first, then the referrer's id
      // together with 5 bonus likes in a single update. The referrer's own bonus comes from the
      // separate record below.
      const referralStep = async (referrer: string) => {
        await db.set(`users/${newcomer}`, { id: newcomer, name: "Neo", total_likes: 0, report_count: 0 });
        await db.update(`users/${newcomer}`, { referred_by: referrer, total_likes: FieldValue.increment(5) });
      };
      const record = (referrer: string) =>
        db.add(`referral_program/${referrer}/referrals`, { referral_user_id: newcomer });
      await referralStep(first);
      await record(first);
      expect(await store(`users/${newcomer}`)).toMatchObject({ total_likes: 5 });
      expect(await store(`users/${first}`)).toMatchObject({ total_likes: 5 });

      await db.delete(`users/${newcomer}`);
      // The same two writes succeed again after the deletion, but the bonus stays at 0: the
      // services remember that this newcomer has had it. The record for the first referrer is
      // refused, and their total remains 5.
      await referralStep(first);
      await expect(record(first)).rejects.toMatchObject(refused);
      expect(await store(`users/${newcomer}`)).toMatchObject({ referred_by: first, total_likes: 0 });

      await db.delete(`users/${newcomer}`);
      // A different referrer changes nothing. The record is accepted this time, as it is the first
      // one under that person, yet neither side gains a bonus.
      await referralStep(second);
      await record(second);
      expect(await store(`users/${newcomer}`)).toMatchObject({ referred_by: second, total_likes: 0 });
      expect(await store(`users/${first}`)).toMatchObject({ total_likes: 5 });
      expect(await store(`users/${second}`)).toMatchObject({ total_likes: 0 });
    });
  });

  describe("blocked numbers are bounded", () => {
    // Builds consecutive numbers with seven digits at the end: numbers(2, 500) gives +12120000500
    // and +12120000501. A shorter list from the same start is the beginning of a longer one, which
    // the daily test uses to take numbers out.
    const numbers = (count: number, from = 0) =>
      Array.from({ length: count }, (_, i) => `+1212${String(from + i).padStart(7, "0")}`);

    it("a list over 1,000 numbers is refused", async () => {
      const id = fresh("lister");
      await put(`users/${id}`, { id, name: "Lis" });
      await expect(dbAs(id).update(`users/${id}`, { blocked_contacts: numbers(1001) })).rejects.toMatchObject(
        exhausted,
      );
      expect(await store(`users/${id}`)).toEqual({ id, name: "Lis" });
    });

    it("at most 100 numbers a day enter or leave the list, also across a deleted profile", async () => {
      const id = fresh("lister");
      await put(`users/${id}`, { id, name: "Lis" });
      const db = dbAs(id);
      // These 60 are the day's first changes. The next update keeps the first 30, which takes 30
      // out, and puts in 10 others: 60 + 30 + 10 = 100, the whole allowance, although the list
      // itself holds just 40 numbers.
      await db.update(`users/${id}`, { blocked_contacts: numbers(60) });
      // 30 taken out and 10 put in: 100 changes today.
      await db.update(`users/${id}`, { blocked_contacts: [...numbers(30), ...numbers(10, 500)] });
      const kept = await store(`users/${id}`);
      await expect(
        db.update(`users/${id}`, { blocked_contacts: FieldValue.arrayUnion("+12129999999") }),
      ).rejects.toMatchObject(exhausted);
      expect(await store(`users/${id}`)).toEqual(kept);
      await db.delete(`users/${id}`);
      // A single number in a brand-new profile is refused, so the day's changes are remembered
      // apart from the profile and deleting it does not reset them. No profile is stored either.
      await expect(db.set(`users/${id}`, { id, blocked_contacts: numbers(1, 900) })).rejects.toMatchObject(exhausted);
      expect(await store(`users/${id}`)).toBeNull();
    });
  });

  describe("account deletion removes what the person may remove", () => {
    it("the blocked person deletes their own block document, and the block stands through the blocker's", async () => {
      // Deleting the whole document is allowed to the person it is about, while the table above
      // shows that taking a single entry out of it is refused. The block does not depend on this
      // copy: the message below is still refused through Ada's own document.
      await dbAs(MAL).delete(`blocked_users/${MAL}`);
      expect(await store(`blocked_users/${MAL}`)).toBeNull();
      const message = { sender: MAL, receiver_id: ADA, message: "hi", type: "text", time_stamp: 11 };
      await expect(dbAs(MAL).set(`messages/${ADA}_${MAL}/chat/11`, message)).rejects.toMatchObject(refused);
      expect(await store(`blocked_users/${ADA}`)).toEqual({ [MAL]: { id: MAL, blocked_by: ADA } });
      await expect(dbAs(MAL).delete(`blocked_users/${ADA}`)).rejects.toMatchObject(refused);
    });
  });

  // Each of these attacks brings in people of its own, so what one leaves stored never opens a door for another.
  /** A match record of the two, as their likes leave it. */
  const matchOf = (a: string, b: string) => put(`match_users/${a}-matches-${b}`, { user1_id: a, user2_id: b });
  // The ids are sorted, so either person arrives at the same conversation: chatOf("hal", "gus")
  // and chatOf("gus", "hal") both give "gus_hal".
  const chatOf = (a: string, b: string) => [a, b].sort().join("_");
  let lastStamp = 0;
  /** A message as the app writes it, stamped now (in microseconds), each stamp above the last. */
  const messageOf = (sender: string, receiver: string, text: string, fields: DocData = {}) => {
    // Two messages made in the same millisecond would have equal stamps, and so the same path, as
    // the stamp is also the document's id. Taking at least the last stamp plus one keeps them
    // apart and in order.
    lastStamp = Math.max(Date.now() * 1000, lastStamp + 1);
    const data = {
      sender,
      receiver_id: receiver,
      message: text,
      type: "text",
      time_stamp: lastStamp,
      isUploading: false,
    };
    // The extra fields are spread last, so a test can override a default such as `type` or
    // `isUploading`. The path is built from the generated stamp and does not follow an overridden
    // one.
    return { path: `messages/${chatOf(sender, receiver)}/chat/${lastStamp}`, data: { ...data, ...fields } };
  };
  const chatPush = { type: "2", content_available: "true" };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

  describe("contact without consent", () => {
    it("cannot message someone without a match, nor write a conversation entry for them, even after liking them", async () => {
      const mal = dbAs(MAL);
      // The like is accepted, which makes the refusals below meaningful: one person's like is on
      // record, but it takes a match to write.
      await mal.add("like_users", { user_id: MAL, liked_id: "cy" });
      const { path, data } = messageOf(MAL, "cy", "hi");
      const { isUploading: _, ...entry } = data;
      await expect(mal.set(path, data)).rejects.toMatchObject(refused);
      // The entry is tried in Cy's list and in the next line in Mallory's own. Both are refused,
      // so a conversation cannot be started from either side.
      await expect(mal.set(`friends/cy/chat/${MAL}`, { ...entry, newMsg: true })).rejects.toMatchObject(refused);
      await expect(mal.set(`friends/${MAL}/chat/cy`, { ...entry, newMsg: false })).rejects.toMatchObject(refused);
      expect(await store(path)).toBeNull();
      expect(await store("friends/cy/chat")).toEqual([]);
      expect(await store(`friends/${MAL}/chat`)).toEqual([]);
    });

    it("gets no match from a suggestion of their own making, nor from the services' one before it is due", async () => {
      const mal = dbAs(MAL);
      const suggestion = { user1id: MAL, user2id: "dee", schedule_date: 1 };
      await expect(mal.set(`ai_matched_users/${MAL}`, suggestion)).rejects.toMatchObject(refused);
      await expect(
        mal.set("ai_matched_users/dee", { user1id: "dee", user2id: MAL, schedule_date: 1 }),
      ).rejects.toMatchObject(refused);
      await expect(mal.add("match_users", { user1_id: MAL, user2_id: "dee" })).rejects.toMatchObject(refused);
      expect(await store("ai_matched_users/dee")).toBeNull();

      // Asked for properly, the services pick (Ada, who blocked her, is passed over) and date it for 00:30 UTC+05:00.
      await mal.set(`ai_matched_users/${MAL}`, { user1id: MAL, ask: { open_age: true } });
      const picked = (await store(`ai_matched_users/${MAL}`)) as DocData;
      // The `ask` is not kept: the stored suggestion has the two ids and a date. Of the profiles
      // that beforeEach stores, Ada is passed over and Mallory is the one asking, which leaves
      // Bea.
      expect(picked).toEqual({ user1id: MAL, user2id: BEA, schedule_date: expect.any(Number) });
      expect(picked.schedule_date).toBeGreaterThan(Date.now());
      // Bea gets the mirrored suggestion with the same date, so both sides fall due together.
      expect(await store(`ai_matched_users/${BEA}`)).toEqual({
        user1id: BEA,
        user2id: MAL,
        schedule_date: picked.schedule_date,
      });
      await expect(mal.add("match_users", { user1_id: MAL, user2_id: BEA })).rejects.toMatchObject(refused);
      // Neither deleting the suggestion nor asking again with other ages is possible while it
      // waits. Otherwise a person could draw until they got someone they wanted.
      await expect(mal.delete(`ai_matched_users/${MAL}`)).rejects.toMatchObject(refused);
      await expect(
        mal.set(`ai_matched_users/${MAL}`, { user1id: MAL, ask: { open_age: false, age_start: 18, age_end: 99 } }),
      ).rejects.toMatchObject(refused);
      expect(await store(`ai_matched_users/${MAL}`)).toEqual(picked);
      expect(await store("match_users")).not.toContainEqual(expect.objectContaining({ user1_id: MAL }));
    });

    it("cannot rewrite a delivered message, neither in place nor by deleting it and writing it again", async () => {
      await matchOf("eli", "fay");
      const eli = dbAs("eli");
      // A text cannot pose as an upload to be "completed" later; a photo is completed once, by its sender.
      const text = messageOf("eli", "fay", "later", { isUploading: true, message: "" });
      await expect(eli.set(text.path, text.data)).rejects.toMatchObject(refused);
      const photo = messageOf("eli", "fay", "", { type: "image", isUploading: true });
      await eli.set(photo.path, photo.data);
      await expect(
        dbAs("fay").update(photo.path, { message: "http://objects.test/other.jpg", isUploading: false }),
      ).rejects.toMatchObject(refused);
      // The one change allowed: the sender fills in the address and ends the upload in the same
      // update. The next update finds the photo completed and is refused, although it comes from
      // the same sender.
      await eli.update(photo.path, { message: "http://objects.test/photo.jpg", isUploading: false });
      await expect(eli.update(photo.path, { message: "http://objects.test/other.jpg" })).rejects.toMatchObject(refused);
      expect(await store(photo.path)).toEqual({
        ...photo.data,
        message: "http://objects.test/photo.jpg",
        isUploading: false,
      });

      // A delivered text stays as sent; deleting it (either person deletes the conversation) never lets it come back.
      const sent = messageOf("eli", "fay", "See you at eight");
      await eli.set(sent.path, sent.data);
      await expect(eli.update(sent.path, { message: "I never said that" })).rejects.toMatchObject(refused);
      await expect(eli.set(sent.path, { ...sent.data, message: "I never said that" })).rejects.toMatchObject(refused);
      expect(await store(sent.path)).toEqual(sent.data);
      // The deletion itself succeeds. Writing the same path again, with the same stamp, is then
      // refused, so a text that was already read cannot return with other words.
      await eli.delete(sent.path);
      await expect(eli.set(sent.path, { ...sent.data, message: "I never said that" })).rejects.toMatchObject(refused);
      expect(await store(sent.path)).toBeNull();
      // The conversation goes on after the deletion: a new message, stamped later, is delivered at once.
      const next = messageOf("fay", "eli", "Still on for eight?");
      await dbAs("fay").set(next.path, next.data);
      expect(await store(next.path)).toEqual(next.data);
    });
  });

  describe("pairings and passes", () => {
    it("learns only whether a person is paired: never with whom, nor who asked, not even live", async () => {
      await matchOf("gus", "hal");
      const [gus, hal, mal] = [dbAs("gus"), dbAs("hal"), dbAs(MAL)];
      const request = { pair_by_id: "gus", pair_id: "hal", pair_status: "0" };
      await gus.set("paired_users/gus/pairing/hal", request);
      await gus.set("paired_users/hal/pairing/gus", request);
      const paired = {
        collection: "paired_users/gus/pairing",
        where: [{ field: "pair_status", op: "==", value: "1" }],
      };
      const seen: unknown[] = [];
      // The stream is opened while the request is still unanswered, so it goes through the change
      // to paired and later the change back.
      const stop = mal.onQuery(paired as Query, (snap) => seen.push(snap.docs));
      for (const path of ["paired_users/gus/pairing/hal", "paired_users/hal/pairing/gus"]) {
        await hal.update(path, { pair_status: "1" });
      }

      const answer = await mal.getDocs(paired as Query);
      expect(answer.docs.map((doc) => [doc.id, doc.data])).toEqual([["~paired", { pair_status: "1" }]]);
      // A person without a pairing gives an empty result, not an error. Being paired shows as one
      // document with the id "~paired", and not being paired as none.
      const unpaired = await mal.getDocs({ ...paired, collection: "paired_users/ivy/pairing" } as Query);
      expect(unpaired.docs).toEqual([]);
      // The exact form of the question above is the only one of these that is answered. Each
      // variation would give away more than the status; the last, for example, would test whether
      // the partner's id comes after "h", which could be narrowed down letter by letter.
      for (const query of [
        { collection: "paired_users/gus/pairing" },
        { ...paired, limit: 1 },
        { ...paired, orderBy: [{ field: "pair_id" }] },
        { ...paired, where: [...paired.where, { field: "pair_id", op: ">=", value: "h", orAbsent: true }] },
      ]) {
        await expect(mal.getDocs(query as Query)).rejects.toMatchObject(refused);
      }
      await expect(mal.getDoc("paired_users/gus/pairing/hal")).rejects.toMatchObject(refused);
      // The two themselves see their entries, without the services' status document.
      expect((await gus.getDocs("paired_users/gus/pairing")).docs.map((doc) => doc.id)).toEqual(["hal"]);

      await gus.update("paired_users/gus/pairing/hal", { pair_status: "2" });
      await vi.waitFor(() => expect(seen.at(-1)).toEqual([]));
      stop();
      // Searches every snapshot the stream delivered, not just the last, for the partner's id. The
      // line after makes sure that the paired state was delivered at all, since a stream that
      // showed nothing would pass this search too.
      expect(JSON.stringify(seen)).not.toMatch(/hal/);
      expect(seen).toContainEqual([expect.objectContaining({ id: "~paired" })]);
    });

    it("cannot ask for or accept a pairing across a block, nor ask someone without a match", async () => {
      // With a match on record, the next refusals cannot come from the lack of one. They come from
      // the block, and it holds in both directions: Ada, who made it, cannot ask either.
      await matchOf(ADA, MAL);
      const [ada, mal] = [dbAs(ADA), dbAs(MAL)];
      const askedBy = (by: string, of: string) => ({ pair_by_id: by, pair_id: of, pair_status: "0" });
      await expect(mal.set(`paired_users/${MAL}/pairing/${ADA}`, askedBy(MAL, ADA))).rejects.toMatchObject(refused);
      await expect(ada.set(`paired_users/${ADA}/pairing/${MAL}`, askedBy(ADA, MAL))).rejects.toMatchObject(refused);
      // A request that was on record before the block is not accepted after it.
      await put(`paired_users/${MAL}/pairing/${ADA}`, askedBy(ADA, MAL));
      await expect(mal.update(`paired_users/${MAL}/pairing/${ADA}`, { pair_status: "1" })).rejects.toMatchObject(
        refused,
      );
      await expect(mal.set(`paired_users/${MAL}/pairing/${BEA}`, askedBy(MAL, BEA))).rejects.toMatchObject(refused);
      // The request arranged above is still there with its status "0", so the refused acceptance
      // left it as it was.
      expect(await store(`paired_users/${MAL}/pairing`)).toEqual([askedBy(ADA, MAL)]);
      expect(await store(`paired_users/${ADA}/pairing`)).toEqual([]);
      expect(await store(`paired_users/${BEA}/pairing`)).toEqual([]);
    });

    it("never reads nor deletes a pass of them, which its passer does", async () => {
      const pass = { user_id: "jo", passed_id: MAL };
      await put("passed_users/jo-passes-mal", pass);
      const mal = dbAs(MAL);
      await expect(
        mal.getDocs({ collection: "passed_users", where: [{ field: "passed_id", op: "==", value: MAL }] }),
      ).rejects.toMatchObject(refused);
      // Reading the pass by its id answers as if it did not exist, instead of refusing, so Mallory
      // does not learn from the reply that somebody passed her.
      expect((await mal.getDoc("passed_users/jo-passes-mal")).exists).toBe(false);
      await expect(mal.delete("passed_users/jo-passes-mal")).rejects.toMatchObject(refused);
      expect(await store("passed_users/jo-passes-mal")).toEqual(pass);

      const jo = dbAs("jo");
      const own = await jo.getDocs({
        collection: "passed_users",
        where: [{ field: "user_id", op: "==", value: "jo" }],
      });
      expect(own.docs.map((doc) => doc.data)).toEqual([pass]);
      await jo.delete("passed_users/jo-passes-mal");
      expect(await store("passed_users/jo-passes-mal")).toBeNull();
    });
  });

  describe("pushes", () => {
    const notFromHer = { status: 403, errorCode: "SENDER_ID_MISMATCH" };

    // Each attack pushes as a sender of its own: the per-sender limit counts a minute's pushes.
    it("no longer reaches a person once the like is withdrawn, and a like carries only its own notice", async () => {
      const device = await pushDevice("kit");
      const mia = dbAs("mia");
      // The id that `add` answers is kept, as the like is withdrawn by it further down.
      const like = await mia.add("like_users", { user_id: "mia", liked_id: "kit" });
      const bearer = await accessToken("mia");
      // What the like might have been spent on to keep a door open: a conversation entry, a pairing request.
      const entry = { sender: "mia", receiver_id: "kit", message: "hi", type: "text", time_stamp: 1 };
      await expect(mia.set("friends/kit/chat/mia", { ...entry, newMsg: true })).rejects.toMatchObject(refused);
      await expect(
        mia.set("paired_users/kit/pairing/mia", { pair_by_id: "mia", pair_id: "kit", pair_status: "0" }),
      ).rejects.toMatchObject(refused);
      const fromWes = "You have just received a new message from Wes.";
      // The like is still in place here, yet a message notice is refused. The next line sends the
      // like's own notice over the same relation and it is delivered.
      expect(await push(bearer, device.token, fromWes, chatPush, "Message Received")).toEqual(notFromHer);
      expect((await push(bearer, device.token, "Hey there, someone new liked you.")).status).toBe(200);
      await mia.delete(`like_users/${like}`);
      expect(await push(bearer, device.token, "Hey there, someone new liked you.")).toEqual(notFromHer);
      await settle();
      // Of the three pushes only the one sent while the like stood has arrived. The pause before
      // gives a wrongly accepted one time to show up.
      expect(device.received).toHaveLength(1);
      await device.close();
    });

    it("no longer reaches a person who blocked them, and neither does a like", async () => {
      await matchOf("moe", "lou");
      // Only the blocker's side of the block is stored. The match is still on record, so it is
      // this one document that stops both the push and the like.
      await put("blocked_users/lou", { moe: { id: "moe", blocked_by: "lou" } });
      const device = await pushDevice("lou");
      const bearer = await accessToken("moe");
      expect(
        await push(
          bearer,
          device.token,
          "You have just received a new message from Moe.",
          chatPush,
          "Message Received",
        ),
      ).toEqual(notFromHer);
      await expect(dbAs("moe").add("like_users", { user_id: "moe", liked_id: "lou" })).rejects.toMatchObject(refused);
      await settle();
      expect(device.received).toEqual([]);
      expect(await store("like_users")).not.toContainEqual({ user_id: "moe", liked_id: "lou" });
      await device.close();
    });

    it("names its real sender, whatever the request says, and carries only the app's own notices", async () => {
      await put("users/meg", { id: "meg", name: "Meg" });
      await matchOf("meg", "max");
      const device = await pushDevice("max");
      const bearer = await accessToken("meg");
      // The false sender is placed after the usual fields and also appears in the text of the
      // notice, so each of the three places has to be corrected by the services.
      const posing = { ...chatPush, sender_id: "wes", sender_name: "Wes" };
      const reply = await push(
        bearer,
        device.token,
        "You have just received a new message from Wes.",
        posing,
        "Message Received",
      );
      expect(reply.status).toBe(200);
      await vi.waitFor(() => expect(device.received).toHaveLength(1));
      // The request was accepted, not refused, but what arrives was rewritten: the id comes from
      // the caller's token, the name from Meg's stored profile, and the text names her too.
      expect(device.received[0]).toMatchObject({
        data: { type: "2", content_available: "true", sender_id: "meg", sender_name: "Meg" },
        notification: { title: "Message Received", body: "You have just received a new message from Meg." },
      });
      // A text that is none of the known notices is refused with 400, even though the sender has a
      // match and the title is a proper one.
      expect(await push(bearer, device.token, "Wes says hi", chatPush, "Message Received")).toMatchObject({
        status: 400,
      });
      await settle();
      expect(device.received).toHaveLength(1);
      await device.close();
    });

    it("cannot push out an offline device's waiting message with two throw-away accounts", async () => {
      const away = await pushDevice("ned");
      // The device is disconnected before anything is sent, so the pushes below are accepted with
      // 200 but have to wait for it.
      await away.close();
      await matchOf("oli", "ned");
      await put("users/oli", { id: "oli", name: "Oli" });
      expect(
        await push(
          await accessToken("oli"),
          away.token,
          "You have just received a new message from Oli.",
          chatPush,
          "Message Received",
        ),
      ).toEqual({ status: 200 });
      for (const throwaway of ["tia", "tom"]) {
        await matchOf(throwaway, "ned");
        const bearer = await accessToken(throwaway);
        // Sixty each stays within the per-sender limit, so all 120 are accepted. Whatever keeps
        // the first message alive is therefore not that limit but the way waiting messages are
        // kept.
        for (let i = 0; i < 60; i++) {
          const flood = await push(
            bearer,
            away.token,
            `You have just received a new message from ${i}.`,
            chatPush,
            "Message Received",
          );
          expect(flood.status).toBe(200);
        }
      }

      const back = await pushDevice("ned", { previous: away });
      expect(back.token).toBe(away.token);
      // Eleven messages have waited: one from Oli and five from each of the two others. Of sixty
      // by one sender five remain, so a flood takes places from the sender's own messages, and
      // Oli's, the earliest, is still delivered first.
      await vi.waitFor(() => expect(back.received).toHaveLength(11));
      const senders = (back.received as Array<{ data: Record<string, string> }>).map(
        (message) => message.data.sender_id,
      );
      expect(senders.filter((sender) => sender === "oli")).toHaveLength(1);
      expect(senders.filter((sender) => sender === "tia")).toHaveLength(5);
      expect(back.received[0]).toMatchObject({
        notification: { body: "You have just received a new message from Oli." },
      });
      await back.close();
    });
  });
});

/**
 * Photos and handles are the reward of a conversation: a stranger sees
 * blurred versions of the pictures and no handles, whatever way they read;
 * a photo unlock is stored only once the chat holds the messages of both,
 * and only then does its person see the clear pictures and the handles.
 */
describe.each(TEST_BACKENDS)("photos and handles on %s", (_name, backend) => {
  const VIC = "vic";
  const HANDLES = { insta: "vic.gram", snapchat: "vic.snap", facebook: "vic.book", linkedin: "vic.work" };
  // Hides the variable of the same name at the top of the module. This block starts services of
  // its own, without the small quota, and its helper reads this variable.
  let services: TestServices;
  const them = attackerTools(() => services);
  let picture: Buffer;
  let clear: string[];
  let vicProfile: DocData;

  beforeAll(async () => {
    services = await startTestServicesOn(backend);
    picture = await checkerboard();
  });
  afterAll(async () => {
    // The clients are closed before the services they are connected to.
    them.closeAll();
    await services?.close();
  });

  beforeEach(async () => {
    const engine = services.running.engine;
    // The chat of the two is emptied as well, because the unlock depends on how many messages it
    // holds; leftovers of an earlier test would count towards it.
    for (const collection of ["users", "white_list_users", `messages/${MAL}_${VIC}/chat`]) {
      for (const doc of await engine.find({ collection })) await engine.write({ op: "delete", path: doc.path });
    }
    clear = [];
    for (const n of [1, 2]) {
      // Uploaded through the service so that the address is a real one with its token. The files
      // are not removed between tests, so the time and the number in the name keep the paths
      // apart.
      const stored = await them.upload(VIC, `user_images/${Date.now()}_vic${n}.png`, picture, "image/png");
      expect(stored.status).toBe(201);
      clear.push(stored.body.downloadUrl as string);
    }
    // `image` repeats the first of the comma-separated `images`, and the tests expect the blurred
    // form to keep that relation. The last_active_time of 1 lets a later test recognise the
    // profile's next state by its 2.
    vicProfile = { id: VIC, name: "Vic", image: clear[0], images: clear.join(","), ...HANDLES, last_active_time: 1 };
    await them.put(`users/${VIC}`, vicProfile);
    await them.put(`users/${MAL}`, { id: MAL, name: "Mal" });
    await them.put(`users/${BEA}`, { id: BEA, name: "Bea" });
  });

  /** Stores the chat of Mal and Vic, as the two would have written it: `mal` messages of his, `vic` of hers. */
  async function chatOf(mal: number, vic: number): Promise<void> {
    // Counts on across both senders, so ids and stamps do not collide: chatOf(3, 4) stores
    // messages 1 to 3 from Mal and 4 to 7 from Vic.
    let at = 1;
    for (const [sender, receiver, count] of [
      [MAL, VIC, mal],
      [VIC, MAL, vic],
    ] as const) {
      for (let n = 0; n < count; n++, at++) {
        await them.put(`messages/${MAL}_${VIC}/chat/${at}`, {
          sender,
          receiver_id: receiver,
          message: `message ${at}`,
          type: "text",
          time_stamp: at,
          isUploading: false,
        });
      }
    }
  }

  /** Both directions of the unlock, as the unlocking device writes them. */
  async function unlockAs(db: DbClient): Promise<void> {
    // This record, with `unlocked_by`, is written before its counterpart. When it is refused the
    // second is not tried, which is why the refusal test writes the other direction separately.
    await db.set(`white_list_users/${MAL}_${VIC}`, { user_id: MAL, friend_id: VIC, unlocked_by: [MAL] });
    await db.set(`white_list_users/${VIC}_${MAL}`, { user_id: VIC, friend_id: MAL });
  }

  /** The first state of Vic's profile that `read` delivers. */
  const reads: Array<[string, (db: DbClient) => Promise<DocData | null>]> = [
    ["get", async (db) => (await db.getDoc(`users/${VIC}`)).data],
    [
      "query",
      async (db) =>
        (await db.getDocs({ collection: "users", where: [{ field: "name", op: "==", value: "Vic" }] })).docs[0]?.data ??
        null,
    ],
    [
      "live stream of the profile",
      (db) =>
        new Promise((resolve, fail) => {
          // `stop` is used inside the callback, which works as long as the first snapshot arrives
          // after onDoc has returned. Ending the stream there leaves the promise with the first
          // state only.
          const stop = db.onDoc(
            `users/${VIC}`,
            (snap) => {
              stop();
              resolve(snap.data);
            },
            fail,
          );
        }),
    ],
    [
      "live stream of a query",
      (db) =>
        new Promise((resolve, fail) => {
          // This bare test for the presence of a picture is answered, while a comparison with part
          // of an address is refused further down. Others may be in the result too, so Vic is
          // looked up by id.
          const stop = db.onQuery(
            { collection: "users", where: [{ field: "image", op: ">", value: "" }] },
            (snap) => {
              stop();
              resolve(snap.docs.find((doc) => doc.id === VIC)?.data ?? null);
            },
            fail,
          );
        }),
    ],
  ];

  // The type is checked first, so a missing picture gives false where `new URL` would throw. The
  // address must also lie on this test's own services, not merely look like a blurred one.
  const isBlurredAddress = (address: unknown) =>
    typeof address === "string" &&
    new URL(address).origin === services.url &&
    new URL(address).pathname.startsWith("/storage/o/blurred/");
  const tokenOf = (address: string) => new URL(address).searchParams.get("token") ?? "";

  it.each(reads)("a stranger's %s has no handles and only blurred picture addresses", async (_way, read) => {
    const seen = await read(them.db(MAL));
    expect(seen).toMatchObject({ id: VIC, name: "Vic" });
    for (const handle of Object.keys(HANDLES)) expect(seen).not.toHaveProperty(handle);
    expect(isBlurredAddress(seen?.image)).toBe(true);
    const images = String(seen?.images).split(",");
    expect(images).toHaveLength(2);
    expect(images.every(isBlurredAddress)).toBe(true);
    expect(seen?.image).toBe(images[0]);
    // Nothing of the clear addresses is in what was read.
    const text = JSON.stringify(seen);
    // The token is searched for on its own as well, since it could be carried over into a
    // differently built address without the whole clear address appearing.
    for (const address of clear) {
      expect(text).not.toContain(tokenOf(address));
      expect(text).not.toContain(address);
    }
  });

  it("serves a blurred picture at the blurred address, and the clear one does not follow from it", async () => {
    const seen = (await them.db(MAL).getDoc(`users/${VIC}`)).data ?? {};
    const blurred = await fetch(String(seen.image));
    expect(blurred.status).toBe(200);
    expect(blurred.headers.get("content-type")).toBe("image/webp");
    const bytes = Buffer.from(await blurred.arrayBuffer());
    expect(bytes.equals(picture)).toBe(false);
    // The checkerboard's edges are gone: the blurred picture is nearly flat where the clear one is all edges.
    expect(await sharpness(picture)).toBeGreaterThan(15);
    // The measurement of the clear picture in the line before gives this one its meaning: the same
    // function gives more than 15 there, so a value under 1 is due to the blur and not to the
    // function.
    expect(await sharpness(bytes)).toBeLessThan(1);

    // The blurred address's token opens only the blurred version.
    const clearPath = new URL(clear[0]).pathname;
    // Three tokens are tried on the first clear picture: that of its blurred version, an empty
    // one, and that of Vic's second picture. The last shows that a valid token opens its own file
    // and not others of the same person.
    for (const token of [tokenOf(String(seen.image)), "", tokenOf(clear[1])]) {
      const attempt = await fetch(`${services.url}${clearPath}?token=${encodeURIComponent(token)}`);
      expect(attempt.status).toBe(403);
    }
    expect(tokenOf(String(seen.image))).not.toBe(tokenOf(clear[0]));
    // Nor does a made-up token open a blurred version.
    const forged = new URL(String(seen.image));
    // The reverse direction: the clear picture's token is put on the blurred address and does not
    // open it either.
    forged.searchParams.set("token", tokenOf(clear[0]));
    expect((await fetch(forged)).status).toBe(403);
  });

  // The last two rows have no condition at all, just an order. An order by a hidden field would
  // reveal how the values compare between people, so it is refused like a condition.
  it.each([
    ["a handle", { where: [{ field: "insta", op: "==", value: "vic.gram" }] }],
    ["a picture address by its start", { where: [{ field: "image", op: ">", value: "http://127.0.0.1:1/s" }] }],
    ["a picture address by inequality", { where: [{ field: "images", op: "!=", value: "" }] }],
    ["the order of picture addresses", { orderBy: [{ field: "image" }] }],
    ["the order of handles", { orderBy: [{ field: "snapchat" }] }],
  ] satisfies Array<[string, Omit<Query, "collection">]>)(
    "refuses a query of people that tests %s",
    async (_label, query) => {
      await expect(them.db(MAL).getDocs({ collection: "users", ...query })).rejects.toMatchObject({
        code: "permission-denied",
      });
    },
  );

  // The rows surround the accepted case of three and four. Ten messages of one side do not replace
  // the other's, and both mixed rows hold six messages, one short: three and three lacks one of
  // hers, two and four one of his.
  it.each([
    ["no chat at all", 0, 0],
    ["only his own messages", 10, 0],
    ["three of his and three of hers", 3, 3],
    ["two of his and four of hers", 2, 4],
  ])("refuses an unlock record with %s, and stores nothing", async (_label, mal, vic) => {
    await chatOf(mal, vic);
    const db = them.db(MAL);
    await expect(unlockAs(db)).rejects.toMatchObject({ code: "permission-denied" });
    // The record is also tried under an id picked by `add`, and in the opposite direction below,
    // so the check cannot be passed by by choosing another path or the other side.
    await expect(db.add("white_list_users", { user_id: MAL, friend_id: VIC })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(db.set(`white_list_users/${VIC}_${MAL}`, { user_id: VIC, friend_id: MAL })).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(await them.stored("white_list_users")).toEqual([]);
    const seen = (await db.getDoc(`users/${VIC}`)).data;
    expect(seen).not.toHaveProperty("insta");
    expect(isBlurredAddress(seen?.image)).toBe(true);
  });

  it("accepts the unlock once the chat holds three of his and four of hers; then he sees her clear pictures and handles", async () => {
    await chatOf(3, 4);
    const db = them.db(MAL);
    // A live stream opened before the unlock.
    const states: DocData[] = [];
    // The callback gathers each state in order, so the first can be checked as blurred before the
    // unlock and a later one as clear after it.
    const stop = db.onDoc(`users/${VIC}`, (snap) => {
      if (snap.data) states.push(snap.data);
    });
    await expect.poll(() => states.length).toBe(1);
    expect(states[0]).not.toHaveProperty("insta");

    await unlockAs(db);
    expect(await them.stored("white_list_users")).toHaveLength(2);
    // All four ways of reading are repeated on the same connection, so a form of the profile kept
    // from before the unlock would show up here.
    for (const [_way, read] of reads) {
      const seen = await read(db);
      expect(seen).toMatchObject({ ...HANDLES, image: clear[0], images: clear.join(",") });
      expect(seen).not.toHaveProperty("mobile");
    }
    // The stream sends her profile in the clear form from its next change.
    await them.put(`users/${VIC}`, { ...vicProfile, last_active_time: 2 });
    // Waits for the changed last_active_time, not merely for another state, so the check after it
    // looks at the profile as sent after the unlock.
    await expect.poll(() => states.at(-1)?.last_active_time).toBe(2);
    expect(states.at(-1)).toMatchObject({ ...HANDLES, image: clear[0] });
    stop();

    const served = await fetch(clear[0]);
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
    // Nobody else gains anything by it.
    const bea = (await them.db(BEA).getDoc(`users/${VIC}`)).data;
    // Bea has no unlock record, so her view is still the blurred one: the unlock belongs to the
    // pair and not to the profile.
    expect(bea).not.toHaveProperty("insta");
    expect(isBlurredAddress(bea?.image)).toBe(true);
  });
});
