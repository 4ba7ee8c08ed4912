/**
 * Attacks on the running services by a signed-in person, Mallory, against
 * Ada and her friends: each is refused (or reduced to what others may see)
 * and leaves the store as it was. Everyone's data is arranged through the
 * services' own engine, as the seed stores its people.
 */
import type { DbClient } from "../src/platform/db/client";
import { type DocData, FieldValue, type Query, type Where } from "../src/platform/db/types";
import { attackerTools } from "../tests/support/attacker";
import { TEST_BACKENDS } from "../tests/support/postgres";
import { startTestServicesOn, type TestServices } from "../tests/support/services";

const ADA = "ada";
const BEA = "bea";
const MAL = "mal";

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

let services: TestServices;
const as = attackerTools(() => services);
const dbAs = as.db;
const store = as.stored;
const put = as.put;
const { pushDevice, accessToken, push } = as;
const upload = async (uid: string, path: string, bytes: Uint8Array, contentType?: string) => {
  const { status, code } = await as.upload(uid, path, bytes, contentType);
  return { status, code };
};

// The same rules whichever backend keeps the documents.
describe.each(TEST_BACKENDS)("on %s", (_name, backend) => {
  beforeAll(async () => {
    services = await startTestServicesOn(backend, { storageQuotaBytes: 64 * 1024 });
  });
  afterAll(async () => {
    as.closeAll();
    await services?.close();
  });

  beforeEach(async () => {
    for (const doc of services.running.engine.query({ collection: "users" })) {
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
    await put(`blocked_users/${MAL}`, { [ADA]: { id: ADA, blocked_by: ADA } });
    await put(`blocked_users/${ADA}`, { [MAL]: { id: MAL, blocked_by: ADA } });
    await put("settings/app", { minimum_version: 1 });
  });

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

    it.each(profileAttacks)("cannot change %s", async (_label, fields) => {
      await expect(dbAs(MAL).update(`users/${ADA}`, fields as DocData)).rejects.toMatchObject(refused);
      expect(store(`users/${ADA}`)).toEqual(adaProfile);
    });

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
      ["lift a block made against them", (db: DbClient) => db.delete(`blocked_users/${MAL}`), `blocked_users/${MAL}`],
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
      const before = store(path);
      await expect(attack(dbAs(MAL))).rejects.toMatchObject(refused);
      expect(store(path)).toEqual(before);
    });

    it("cannot clear the review flag of their own account, nor delete it to start over", async () => {
      const disabled = { id: MAL, name: "Mal", report_count: 3, is_disable: true, is_pause: true };
      await put(`users/${MAL}`, disabled);
      const mal = dbAs(MAL);
      await expect(mal.update(`users/${MAL}`, { is_disable: false })).rejects.toMatchObject(refused);
      await expect(mal.update(`users/${MAL}`, { is_pause: false })).rejects.toMatchObject(refused);
      await expect(mal.update(`users/${MAL}`, { report_count: 0 })).rejects.toMatchObject(refused);
      await expect(mal.delete(`users/${MAL}`)).rejects.toMatchObject(refused);
      expect(store(`users/${MAL}`)).toEqual(disabled);
    });

    it("cannot follow a conversation of others live", async () => {
      const ended = new Promise<Error>((resolve) =>
        dbAs(MAL).onQuery(`messages/${ADA}_${BEA}/chat`, () => {}, resolve),
      );
      expect(await ended).toMatchObject(refused);
    });

    it("cannot message a person who blocked them, nor update their conversation entry", async () => {
      const mal = dbAs(MAL);
      const message = { sender: MAL, receiver_id: ADA, message: "hi", type: "text", time_stamp: 9 };
      await expect(mal.set(`messages/${ADA}_${MAL}/chat/9`, message)).rejects.toMatchObject(refused);
      await expect(mal.set(`friends/${ADA}/chat/${MAL}`, { ...message, newMsg: true })).rejects.toMatchObject(refused);
      expect(store(`messages/${ADA}_${MAL}/chat/9`)).toBeNull();
      expect(store(`friends/${ADA}/chat/${MAL}`)).toBeNull();
    });

    it("raises a person's report count once, however often they report, and cannot disable them below three", async () => {
      const mal = dbAs(MAL);
      const report = { report_by_id: MAL, reported_id: BEA, time_stamp: 1, report_option: "OTHER" };
      await mal.set(`reported_users/${MAL}_${BEA}`, report);
      await mal.update(`users/${BEA}`, { report_count: FieldValue.increment(1) });
      await expect(mal.update(`users/${BEA}`, { report_count: FieldValue.increment(1) })).rejects.toMatchObject(
        refused,
      );
      await expect(mal.update(`users/${BEA}`, { is_pause: true, is_disable: true })).rejects.toMatchObject(refused);
      expect(store(`users/${BEA}`)).toMatchObject({ report_count: 1 });
      expect(store(`users/${BEA}`)).not.toHaveProperty("is_disable");
    });

    it("cannot grant themselves a referral bonus from someone who did not refer them", async () => {
      const bonus = { total_likes: FieldValue.increment(5), referral_bonus_from: FieldValue.arrayUnion(MAL) };
      await expect(dbAs(MAL).update(`users/${ADA}`, bonus)).rejects.toMatchObject(refused);
      expect(store(`users/${ADA}`)).toEqual(adaProfile);
    });

    it("cannot push to a device of a person they have no relation with", async () => {
      const device = await pushDevice(ADA);
      const reply = await push(await accessToken(MAL), device.token, "Send me your password");
      expect(reply).toEqual({ status: 403, errorCode: "SENDER_ID_MISMATCH" });
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(device.received).toEqual([]);
      device.close();
    });

    it("pushes to a person they relate to only up to the per-sender limit", async () => {
      const device = await pushDevice(BEA);
      await services.running.engine.write({
        op: "set",
        path: "like_users/mal-likes-bea",
        data: { user_id: MAL, liked_id: BEA },
      });
      const bearer = await accessToken(MAL);
      const statuses: number[] = [];
      for (let i = 0; i < 61; i++) statuses.push((await push(bearer, device.token, `n${i}`)).status);
      expect(statuses.filter((status) => status === 200)).toHaveLength(60);
      expect(statuses.at(-1)).toBe(429);
      device.close();
    });

    it("cannot replace another person's photo, nor get its details by path", async () => {
      const path = `user_images/${Date.now()}.jpg`;
      expect((await upload(ADA, path, new Uint8Array([1, 2, 3]))).status).toBe(201);
      expect(await upload(MAL, path, new Uint8Array([9, 9, 9]))).toEqual({ status: 409, code: "already-exists" });
      const meta = await fetch(`${services.url}/storage/meta/${path}`, {
        headers: { Authorization: `Bearer ${await services.running.ctx.tokens.issue(MAL)}` },
      });
      expect(meta.status).toBe(404);
    });

    it("cannot store more than one person's quota", async () => {
      const first = `voice_messages/${Date.now()}.aac`;
      expect((await upload("hoarder", first, new Uint8Array(40 * 1024), "audio/aac")).status).toBe(201);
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
    const phoneOf = (uid: string) => store(`users/${uid}`) as DocData;

    /**
     * Bisects the victim's latitude between 40 and 41 by the displacement of
     * Mallory's own profile: with the victim sorting first, a result that is
     * not Mallory's alone says the victim's latitude passed "latitude >= x".
     */
    async function bisectLatitude(victim: string): Promise<number> {
      const mal = dbAs(MAL);
      let low = 40;
      let high = 41;
      for (let step = 0; step < 30; step++) {
        const x = (low + high) / 2;
        const { docs } = await mal.getDocs({
          collection: "users",
          where: [
            { field: "id", op: "in", value: [victim, MAL] },
            { field: "latitude", op: ">=", value: x },
          ],
          orderBy: [{ field: "id" }],
          limit: 1,
        });
        if (docs[0]?.id === MAL) high = x;
        else low = x;
      }
      return low;
    }

    it.each([40.712776, 40.705001, 40.714999])(
      "a bisection of a latitude stored as %d ends at the rounded one, 40.71",
      async (latitude) => {
        await put(`users/${ADA}`, { ...adaProfile, latitude });
        await put(`users/${MAL}`, { ...phoneOf(MAL), latitude: 89 });
        expect(await bisectLatitude(ADA)).toBeCloseTo(40.71, 6);
      },
    );

    /** Hides a document from Mallory; answers how to take it away again. */
    const hidden: Array<[string, () => Promise<string>, Query]> = [
      [
        "a profile outside a range only by its rounded position",
        async () => {
          await put(`users/${MAL}`, { ...phoneOf(MAL), latitude: 89 });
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
          await put("users/abe", { id: "abe", name: "Abe", blocked_contacts: [phoneOf(MAL).mobile as string] });
          return "users/abe";
        },
        {
          collection: "users",
          where: [{ field: "id", op: "in", value: ["abe", MAL] }],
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

    it("a live query with a limit shows the first documents the caller may see, as they change", async () => {
      await put("users/abe", { id: "abe", name: "Abe", blocked_contacts: [phoneOf(MAL).mobile as string] });
      const snaps: string[][] = [];
      const stop = dbAs(MAL).onQuery({ collection: "users", orderBy: [{ field: "name" }], limit: 2 }, (snap) =>
        snaps.push(snap.docs.map((doc) => doc.id)),
      );
      await vi.waitFor(() => expect(snaps).toEqual([[ADA, BEA]]));
      await put("users/aaron", { id: "aaron", name: "Aaron" }); // enters first, pushing Bea out
      await vi.waitFor(() => expect(snaps.at(-1)).toEqual(["aaron", ADA]));
      await put("users/abe", { id: "abe", name: "Aa", blocked_contacts: [phoneOf(MAL).mobile as string] }); // hidden: nothing
      await services.running.engine.write({ op: "delete", path: "users/aaron" }); // Bea comes back
      await vi.waitFor(() => expect(snaps.at(-1)).toEqual([ADA, BEA]));
      expect(snaps).toEqual([
        [ADA, BEA],
        ["aaron", ADA],
        [ADA, BEA],
      ]);
      stop();
    });
  });
});
