/**
 * Attacks on the running services by a signed-in person, Mallory, against
 * Ada and her friends: each is refused (or reduced to what others may see)
 * and leaves the store as it was. Everyone's data is arranged through the
 * services' own engine, as the seed stores its people.
 */
import type { DbClient } from "../src/platform/db/client";
import { type DocData, FieldValue, type Query, type Where } from "../src/platform/db/types";
import { attackerTools } from "../tests/support/attacker";
import { checkerboard, sharpness } from "../tests/support/pictures";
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
    them.closeAll();
    await services?.close();
  });

  beforeEach(async () => {
    const engine = services.running.engine;
    for (const collection of ["users", "white_list_users", `messages/${MAL}_${VIC}/chat`]) {
      for (const doc of engine.query({ collection })) await engine.write({ op: "delete", path: doc.path });
    }
    clear = [];
    for (const n of [1, 2]) {
      const stored = await them.upload(VIC, `user_images/${Date.now()}_vic${n}.png`, picture, "image/png");
      expect(stored.status).toBe(201);
      clear.push(stored.body.downloadUrl as string);
    }
    vicProfile = { id: VIC, name: "Vic", image: clear[0], images: clear.join(","), ...HANDLES, last_active_time: 1 };
    await them.put(`users/${VIC}`, vicProfile);
    await them.put(`users/${MAL}`, { id: MAL, name: "Mal" });
    await them.put(`users/${BEA}`, { id: BEA, name: "Bea" });
  });

  /** Stores the chat of Mal and Vic, as the two would have written it: `mal` messages of his, `vic` of hers. */
  async function chatOf(mal: number, vic: number): Promise<void> {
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
    expect(await sharpness(bytes)).toBeLessThan(1);

    // The blurred address's token opens only the blurred version.
    const clearPath = new URL(clear[0]).pathname;
    for (const token of [tokenOf(String(seen.image)), "", tokenOf(clear[1])]) {
      const attempt = await fetch(`${services.url}${clearPath}?token=${encodeURIComponent(token)}`);
      expect(attempt.status).toBe(403);
    }
    expect(tokenOf(String(seen.image))).not.toBe(tokenOf(clear[0]));
    // Nor does a made-up token open a blurred version.
    const forged = new URL(String(seen.image));
    forged.searchParams.set("token", tokenOf(clear[0]));
    expect((await fetch(forged)).status).toBe(403);
  });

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

  it.each([
    ["no chat at all", 0, 0],
    ["only his own messages", 10, 0],
    ["three of his and three of hers", 3, 3],
    ["two of his and four of hers", 2, 4],
  ])("refuses an unlock record with %s, and stores nothing", async (_label, mal, vic) => {
    await chatOf(mal, vic);
    const db = them.db(MAL);
    await expect(unlockAs(db)).rejects.toMatchObject({ code: "permission-denied" });
    await expect(db.add("white_list_users", { user_id: MAL, friend_id: VIC })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(db.set(`white_list_users/${VIC}_${MAL}`, { user_id: VIC, friend_id: MAL })).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(them.stored("white_list_users")).toEqual([]);
    const seen = (await db.getDoc(`users/${VIC}`)).data;
    expect(seen).not.toHaveProperty("insta");
    expect(isBlurredAddress(seen?.image)).toBe(true);
  });

  it("accepts the unlock once the chat holds three of his and four of hers; then he sees her clear pictures and handles", async () => {
    await chatOf(3, 4);
    const db = them.db(MAL);
    // A live stream opened before the unlock.
    const states: DocData[] = [];
    const stop = db.onDoc(`users/${VIC}`, (snap) => {
      if (snap.data) states.push(snap.data);
    });
    await expect.poll(() => states.length).toBe(1);
    expect(states[0]).not.toHaveProperty("insta");

    await unlockAs(db);
    expect(them.stored("white_list_users")).toHaveLength(2);
    for (const [_way, read] of reads) {
      const seen = await read(db);
      expect(seen).toMatchObject({ ...HANDLES, image: clear[0], images: clear.join(",") });
      expect(seen).not.toHaveProperty("mobile");
    }
    // The stream sends her profile in the clear form from its next change.
    await them.put(`users/${VIC}`, { ...vicProfile, last_active_time: 2 });
    await expect.poll(() => states.at(-1)?.last_active_time).toBe(2);
    expect(states.at(-1)).toMatchObject({ ...HANDLES, image: clear[0] });
    stop();

    const served = await fetch(clear[0]);
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
    // Nobody else gains anything by it.
    const bea = (await them.db(BEA).getDoc(`users/${VIC}`)).data;
    expect(bea).not.toHaveProperty("insta");
    expect(isBlurredAddress(bea?.image)).toBe(true);
  });
});
