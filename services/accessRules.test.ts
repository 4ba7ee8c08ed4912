/**
 * Attacks on the running services by a signed-in person, Mallory, against
 * Ada and her friends: each is refused (or reduced to what others may see)
 * and leaves the store as it was. Everyone's data is arranged through the
 * services' own engine, as the seed stores its people.
 */
import type { DbClient } from "../src/platform/db/client";
import { type DocData, FieldValue, type Where } from "../src/platform/db/types";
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
    await services?.close();
  });
  // Each test's clients close after it: one address holds only so many connections.
  afterEach(() => as.closeAll());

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
      const before = store(path);
      await expect(attack(dbAs(MAL))).rejects.toMatchObject(refused);
      expect(store(path)).toEqual(before);
    });

    it("cannot clear the review flag of their own account", async () => {
      const disabled = { id: MAL, name: "Mal", report_count: 3, is_disable: true, is_pause: true };
      await put(`users/${MAL}`, disabled);
      const mal = dbAs(MAL);
      await expect(mal.update(`users/${MAL}`, { is_disable: false })).rejects.toMatchObject(refused);
      await expect(mal.update(`users/${MAL}`, { is_pause: false })).rejects.toMatchObject(refused);
      await expect(mal.update(`users/${MAL}`, { report_count: 0 })).rejects.toMatchObject(refused);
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

    it("cannot grant themselves a referral bonus from someone who did not refer them", async () => {
      const bonus = { total_likes: FieldValue.increment(5) };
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

  // ---------------------------------------------------------------------------------------------
  // People's standing: own profile, phone blocks, adoption, reports, likes, account deletion
  // ---------------------------------------------------------------------------------------------

  /** Ids no earlier test used: what the services keep apart from profiles outlives a test. */
  let serial = 0;
  const fresh = (name: string) => `${name}${++serial}`;
  const day = 86_400;
  /** Token claims of an identity account made `ageDays` ago, with a verified phone number. */
  const account = (phone: string, ageDays = 2) => ({
    created_at: Math.floor(Date.now() / 1000) - ageDays * day,
    phone_number: phone,
  });
  const reportOf = (by: string, of: string) => ({
    report_by_id: by,
    reported_id: of,
    time_stamp: Date.now() * 1000,
    report_option: "OTHER",
  });
  const report = (by: string, of: string, claims: Record<string, unknown>) =>
    dbAs(by, claims).set(`reported_users/${by}_${of}`, reportOf(by, of));
  /** Three accounts, two days old with verified numbers, report `of`: the review threshold. */
  async function reportByThree(of: string): Promise<void> {
    for (const [i, by] of [fresh("r"), fresh("r"), fresh("r")].entries()) {
      await report(by, of, account(`+1415555020${i}`));
    }
  }
  const idsOf = (docs: Array<{ id: string }>) => docs.map((doc) => doc.id).sort();
  const records = (collection: string) => store(collection) as DocData[];
  const exhausted = { code: "resource-exhausted" };

  describe("honest people keep their own profile, and phone blocks keep to the deck", () => {
    it("a person whose own number is among their blocked numbers still reads and saves their profile", async () => {
      const own = { id: "self", name: "Sol", mobile: "+14155550150", blocked_contacts: ["+14155550150"] };
      await put("users/self", own);
      const sol = dbAs("self", { phone_number: "+14155550150" });
      expect((await sol.getDoc("users/self")).data).toEqual(own);
      expect(idsOf((await sol.getDocs("users")).docs)).toContain("self");
      await sol.update("users/self", { about: "still here" });
      expect(store("users/self")).toEqual({ ...own, about: "still here" });
    });

    it("a phone-blocked match stays readable by id on both sides, and only the deck's read leaves them out", async () => {
      // Ada blocked Bea's number (stored with another prefix: the last nine characters agree), and they have a match.
      await put(`users/${ADA}`, { ...adaProfile, blocked_contacts: ["0014155550102"] });
      await put("match_users/ada-bea", { user1_id: ADA, user2_id: BEA });
      const ada = dbAs(ADA);
      const bea = dbAs(BEA);
      expect((await ada.getDoc(`users/${BEA}`)).data).toEqual({ id: BEA, name: "Bea" });
      expect(
        idsOf((await ada.getDocs({ collection: "users", where: [{ field: "id", op: "in", value: [BEA] }] })).docs),
      ).toEqual([BEA]);
      expect((await bea.getDoc(`users/${ADA}`)).data).toMatchObject({ id: ADA, name: "Ada" });
      expect(idsOf((await ada.getDocs("users")).docs)).toEqual([ADA, MAL]);
      expect(idsOf((await bea.getDocs("users")).docs)).toEqual([BEA, MAL]);
    });

    it("a person under review is left out of others' deck reads at once, and still read by id", async () => {
      const cy = fresh("cy");
      await put(`users/${cy}`, { id: cy, name: "Cy" });
      await reportByThree(cy);
      expect(idsOf((await dbAs(BEA).getDocs("users")).docs)).not.toContain(cy);
      expect((await dbAs(BEA).getDoc(`users/${cy}`)).data).toMatchObject({ id: cy, is_disable: true });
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
        const again = dbAs("ada-again", claims);
        const found = await again.getDocs({ collection: "users", where: [{ field, op: "==", value }] });
        expect(found.docs.map((doc) => [doc.id, doc.data])).toEqual([[ADA, adaProfile]]);
        expect((await again.getDoc(`users/${ADA}`)).data).toEqual(adaProfile);
        await again.update(`users/${ADA}`, { last_active_time: 5 });
        expect(store(`users/${ADA}`)).toEqual({ ...adaProfile, last_active_time: 5 });
      },
    );

    it.each([
      ["no verified credential", {}],
      ["another verified address", { email: "mal@example.com" }],
    ])("with %s the lookup and the save are refused", async (_label, claims) => {
      const mal = dbAs(MAL, claims);
      await expect(
        mal.getDocs({ collection: "users", where: [{ field: "email", op: "==", value: "ada@example.com" }] }),
      ).rejects.toMatchObject(refused);
      await expect(mal.update(`users/${ADA}`, { last_active_time: 5 })).rejects.toMatchObject(refused);
      expect((await mal.getDoc(`users/${ADA}`)).data).not.toHaveProperty("email");
      expect(store(`users/${ADA}`)).toEqual(adaProfile);
    });
  });

  describe("reports are counted by the services", () => {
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
        await report(by, cy, claimsOf(i));
        expect(store(`reported_users/${by}_${cy}`)).toMatchObject({ report_by_id: by, reported_id: cy });
        // What a reporter's device could once write itself: refused now.
        const reporter = dbAs(by, claimsOf(i));
        await expect(reporter.update(`users/${cy}`, { report_count: FieldValue.increment(1) })).rejects.toMatchObject(
          refused,
        );
        await expect(reporter.update(`users/${cy}`, { is_pause: true, is_disable: true })).rejects.toMatchObject(
          refused,
        );
      }
      expect(store(`users/${cy}`)).toEqual({ id: cy, name: "Cy", report_count: 0 });
    });

    it("each old, verified reporter counts once, and the third puts the account under review", async () => {
      const cy = fresh("cy");
      await put(`users/${cy}`, { id: cy, name: "Cy", report_count: 0 });
      const first = fresh("r");
      for (let i = 0; i < 3; i++) await report(first, cy, account("+14155550401"));
      expect(store(`users/${cy}`)).toEqual({ id: cy, name: "Cy", report_count: 1 });
      await report(fresh("r"), cy, account("+14155550402"));
      expect(store(`users/${cy}`)).toEqual({ id: cy, name: "Cy", report_count: 2 });
      await report(fresh("r"), cy, account("+14155550403"));
      expect(store(`users/${cy}`)).toEqual({ id: cy, name: "Cy", report_count: 3, is_pause: true, is_disable: true });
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
      await expect(dbAs(by).getDoc(`report_ledger/${cy}`)).rejects.toMatchObject(refused);
      await expect(dbAs(by).set(`report_ledger/${cy}`, { reporters: {} })).rejects.toMatchObject(refused);
      expect(store(`users/${cy}`)).toEqual({ id: cy, name: "Cy", report_count: 1 });
    });

    it("a report after a stored count above the number of reporters still counts", async () => {
      const cy = fresh("cy");
      await put(`users/${cy}`, { id: cy, name: "Cy", report_count: 0 });
      await report(fresh("r"), cy, account("+14155550411"));
      await report(fresh("r"), cy, account("+14155550412"));
      // An older count, kept before reporters were counted one by one.
      await put(`users/${cy}`, { id: cy, name: "Cy", report_count: 5 });
      await report(fresh("r"), cy, account("+14155550413"));
      expect(store(`users/${cy}`)).toEqual({ id: cy, name: "Cy", report_count: 3, is_pause: true, is_disable: true });
    });

    it("a person under review may delete their account, and a recreated profile keeps its count and review", async () => {
      const cy = fresh("cy");
      await put(`users/${cy}`, { id: cy, name: "Cy", report_count: 0 });
      await reportByThree(cy);
      const own = dbAs(cy);
      await own.delete(`users/${cy}`);
      expect(store(`users/${cy}`)).toBeNull();
      expect(records("reported_users").filter((doc) => doc.reported_id === cy)).toHaveLength(3);
      await own.set(`users/${cy}`, { id: cy, name: "Cy again", report_count: 0, is_pause: false, is_disable: false });
      expect(store(`users/${cy}`)).toEqual({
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
      await put(`like_users/${cy}-likes-bea`, { user_id: cy, liked_id: BEA });
      await put(`like_users/bea-likes-${cy}`, { user_id: BEA, liked_id: cy });
      await reportByThree(cy);
      const own = dbAs(cy);
      const message = { sender: cy, receiver_id: BEA, message: "hi", type: "text", time_stamp: 7 };
      const chat = [BEA, cy].sort().join("_");
      await expect(own.add("like_users", { user_id: cy, liked_id: ADA })).rejects.toMatchObject(refused);
      await expect(own.set(`messages/${chat}/chat/7`, message)).rejects.toMatchObject(refused);
      await expect(own.set(`friends/${BEA}/chat/${cy}`, { ...message, newMsg: true })).rejects.toMatchObject(refused);
      expect(records("like_users").filter((like) => like.user_id === cy)).toEqual([{ user_id: cy, liked_id: BEA }]);
      expect(store(`messages/${chat}/chat/7`)).toBeNull();
      expect(store(`friends/${BEA}/chat/${cy}`)).toBeNull();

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
      const date = new Date(Date.now() + hours * 3600_000);
      const two = (n: number) => String(n).padStart(2, "0");
      return `${two(date.getUTCMonth() + 1)}/${two(date.getUTCDate())}/${date.getUTCFullYear()}`;
    };
    const likeAs = (db: DbClient, liker: string, liked: string, day?: string) =>
      db.add("like_users", { user_id: liker, liked_id: liked, ...(day === undefined ? {} : { day }) });
    const likesOf = (liker: string) => records("like_users").filter((like) => like.user_id === liker);

    it.each([
      ["WOMAN", 10],
      ["MAN", 7],
      ["OTHER", 7],
    ])("a %s's like past %i on one date is refused, and not stored", async (gender, limit) => {
      const liker = fresh("liker");
      await put(`users/${liker}`, { id: liker, name: "Lee", gender });
      const db = dbAs(liker);
      for (let i = 0; i < limit; i++) await likeAs(db, liker, `p${i}`, dateIn(-12));
      await expect(likeAs(db, liker, "one-more", dateIn(-12))).rejects.toMatchObject(exhausted);
      expect(likesOf(liker)).toHaveLength(limit);
      // The device's date is counted, not stored.
      expect(likesOf(liker)).toContainEqual({ user_id: liker, liked_id: "p0" });
      expect(likesOf(liker).filter((like) => "day" in like)).toEqual([]);
    });

    it("counts by the device's date while it is a date somewhere, else by the date in UTC", async () => {
      const [west, nowhere] = [fresh("liker"), fresh("liker")];
      for (const id of [west, nowhere]) await put(`users/${id}`, { id, name: "Lee", gender: "MAN" });
      const w = dbAs(west);
      for (let i = 0; i < 7; i++) await likeAs(w, west, `p${i}`, dateIn(-12));
      // Far east it is already the next date: a person there has that day's likes.
      await likeAs(w, west, "p7", dateIn(14));
      expect(likesOf(west)).toHaveLength(8);

      const n = dbAs(nowhere);
      for (let i = 0; i < 7; i++) await likeAs(n, nowhere, `p${i}`, "01/01/1999");
      await expect(likeAs(n, nowhere, "p7")).rejects.toMatchObject(exhausted);
      expect(likesOf(nowhere)).toHaveLength(7);
    });

    it("a bonus like spent gives one like more, and a rewind gives none back", async () => {
      const liker = fresh("liker");
      await put(`users/${liker}`, { id: liker, name: "Lee", gender: "MAN", total_likes: 1 });
      const db = dbAs(liker);
      for (let i = 0; i < 7; i++) await likeAs(db, liker, `p${i}`);
      await expect(likeAs(db, liker, "p7")).rejects.toMatchObject(exhausted);
      await db.update(`users/${liker}`, { total_likes: FieldValue.increment(-1) });
      const spent = await likeAs(db, liker, "p7");
      await db.delete(`like_users/${spent}`);
      await expect(likeAs(db, liker, "p8")).rejects.toMatchObject(exhausted);
      await expect(db.update(`users/${liker}`, { total_likes: -5 })).rejects.toMatchObject(refused);
      expect(store(`users/${liker}`)).toMatchObject({ total_likes: 0 });
      expect(likesOf(liker)).toHaveLength(7);
    });

    it("a recreated profile gets no new referral bonus, nor does a new referrer", async () => {
      const [newcomer, first, second] = [fresh("new"), fresh("ref"), fresh("ref")];
      for (const id of [first, second]) await put(`users/${id}`, { id, name: "Ref", total_likes: 0 });
      const db = dbAs(newcomer);
      const referralStep = async (referrer: string) => {
        await db.set(`users/${newcomer}`, { id: newcomer, name: "Neo", total_likes: 0, report_count: 0 });
        await db.update(`users/${newcomer}`, { referred_by: referrer, total_likes: FieldValue.increment(5) });
      };
      const record = (referrer: string) =>
        db.add(`referral_program/${referrer}/referrals`, { referral_user_id: newcomer });
      await referralStep(first);
      await record(first);
      expect(store(`users/${newcomer}`)).toMatchObject({ total_likes: 5 });
      expect(store(`users/${first}`)).toMatchObject({ total_likes: 5 });

      await db.delete(`users/${newcomer}`);
      await referralStep(first);
      await expect(record(first)).rejects.toMatchObject(refused);
      expect(store(`users/${newcomer}`)).toMatchObject({ referred_by: first, total_likes: 0 });

      await db.delete(`users/${newcomer}`);
      await referralStep(second);
      await record(second);
      expect(store(`users/${newcomer}`)).toMatchObject({ referred_by: second, total_likes: 0 });
      expect(store(`users/${first}`)).toMatchObject({ total_likes: 5 });
      expect(store(`users/${second}`)).toMatchObject({ total_likes: 0 });
    });
  });

  describe("blocked numbers are bounded", () => {
    const numbers = (count: number, from = 0) =>
      Array.from({ length: count }, (_, i) => `+1212${String(from + i).padStart(7, "0")}`);

    it("a list over 1,000 numbers is refused", async () => {
      const id = fresh("lister");
      await put(`users/${id}`, { id, name: "Lis" });
      await expect(dbAs(id).update(`users/${id}`, { blocked_contacts: numbers(1001) })).rejects.toMatchObject(
        exhausted,
      );
      expect(store(`users/${id}`)).toEqual({ id, name: "Lis" });
    });

    it("at most 100 numbers a day enter or leave the list, also across a deleted profile", async () => {
      const id = fresh("lister");
      await put(`users/${id}`, { id, name: "Lis" });
      const db = dbAs(id);
      await db.update(`users/${id}`, { blocked_contacts: numbers(60) });
      // 30 taken out and 10 put in: 100 changes today.
      await db.update(`users/${id}`, { blocked_contacts: [...numbers(30), ...numbers(10, 500)] });
      const kept = store(`users/${id}`);
      await expect(
        db.update(`users/${id}`, { blocked_contacts: FieldValue.arrayUnion("+12129999999") }),
      ).rejects.toMatchObject(exhausted);
      expect(store(`users/${id}`)).toEqual(kept);
      await db.delete(`users/${id}`);
      await expect(db.set(`users/${id}`, { id, blocked_contacts: numbers(1, 900) })).rejects.toMatchObject(exhausted);
      expect(store(`users/${id}`)).toBeNull();
    });
  });

  describe("account deletion removes what the person may remove", () => {
    it("the blocked person deletes their own block document, and the block stands through the blocker's", async () => {
      await dbAs(MAL).delete(`blocked_users/${MAL}`);
      expect(store(`blocked_users/${MAL}`)).toBeNull();
      const message = { sender: MAL, receiver_id: ADA, message: "hi", type: "text", time_stamp: 11 };
      await expect(dbAs(MAL).set(`messages/${ADA}_${MAL}/chat/11`, message)).rejects.toMatchObject(refused);
      expect(store(`blocked_users/${ADA}`)).toEqual({ [MAL]: { id: MAL, blocked_by: ADA } });
      await expect(dbAs(MAL).delete(`blocked_users/${ADA}`)).rejects.toMatchObject(refused);
    });
  });
});
