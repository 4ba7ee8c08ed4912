// @vitest-environment node

import { openTestBackendPlace, TEST_BACKENDS, type TestBackend } from "../../tests/support/postgres";
import { type DeliveredMessage, type DeviceStore, type DeviceStoreLimits, defaultDeviceStoreLimits } from "./store";
import { openDeviceStore } from "./stores";

/** Where a store keeps its records; every `open` is another process's view of them. */
async function placeFor(backend: TestBackend) {
  const place = await openTestBackendPlace(backend);
  return {
    /** How many processes may share the records: a SQLite file belongs to one. */
    processes: backend === "postgres" ? 2 : 1,
    // Each call connects to the same place again and hands the store's closing to that place, so
    // the tests do not close stores themselves.
    async open(now: () => number, limits?: Partial<DeviceStoreLimits>): Promise<DeviceStore> {
      const store = await openDeviceStore(await place.connect(), now, { ...defaultDeviceStoreLimits, ...limits });
      place.whenClosing(() => store.close());
      return store;
    },
    drop: () => place.close(),
  };
}

/**
 * `sentTime` is fixed and does not follow the test's clock; expiry is passed to enqueue
 * separately. The default body contains the id, so a list of bodies shows which messages are left.
 */
function message(id: string, body = `body ${id}`): DeliveredMessage {
  return {
    messageId: id,
    sentTime: 1_700_000_000_000,
    data: { type: "2", content_available: "true" },
    notification: { title: "Message Received", body, android: { channelId: "high_importance_channel_1" } },
  };
}

const bodies = (messages: DeliveredMessage[]) => messages.map((m) => m.notification?.body);

describe.each(TEST_BACKENDS)("the device store in %s", (_name, backend) => {
  let place: Awaited<ReturnType<typeof placeFor>>;
  let clock: number;
  // Reads the variable at each call, so a test moves time for stores already open by changing
  // `clock`.
  const now = () => clock;

  beforeEach(async () => {
    clock = 1_800_000_000_000;
    place = await placeFor(backend);
  });
  afterEach(async () => {
    await place.drop();
  });
  /** One store for each process that may share the place. */
  const openProcesses = (clock: () => number, limits?: Partial<DeviceStoreLimits>) =>
    Promise.all(Array.from({ length: place.processes }, () => place.open(clock, limits)));

  it("keeps a token for the device that presents its secret and issues a new one for anything else", async () => {
    const store = await place.open(now);
    const first = await store.register("ana", {});
    expect(first).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      secret: expect.any(String),
      created: true,
    });

    // Each attempt is wrong in one respect: no secret, a wrong one, one that is not a text, the
    // right secret with an unknown token, and a token that is not a text.
    const attempts = [
      { token: first.token },
      { token: first.token, secret: "guessed" },
      { token: first.token, secret: 42 },
      { token: "a".repeat(43), secret: first.secret },
      { token: 7, secret: first.secret },
    ];
    for (const previous of attempts) {
      // A wrong claim raises no error: the caller gets a fresh device of their own, and the check
      // after the loop shows the claimed one still belongs to Ana.
      const other = await store.register("mallory", previous);
      expect(other.created).toBe(true);
      expect(other.token).not.toBe(first.token);
      expect(other.secret).toEqual(expect.any(String));
    }
    expect(await store.ownerOf(first.token)).toBe("ana");

    // Another account signing in on the same device keeps the token.
    expect(await store.register("bea", { token: first.token, secret: first.secret })).toEqual({
      token: first.token,
      created: false,
    });
    expect(await store.ownerOf(first.token)).toBe("bea");
    expect([await store.exists(first.token), await store.exists("b".repeat(43))]).toEqual([true, false]);
    expect(await store.ownerOf("b".repeat(43))).toBeNull();
  });

  it("drops an account's oldest device, with its messages, when one more registers", async () => {
    const store = await place.open(now, { devicesPerUser: 2 });
    // Registered within the same millisecond: the order of registration still decides.
    const [oldest, middle] = [await store.register("ana", {}), await store.register("ana", {})];
    // Bea's device shows that the limit counts per account and not over the whole store.
    const elsewhere = await store.register("bea", {});
    expect(await store.enqueue(oldest.token, "cat", message("1"), clock + 1000)).toBe(true);
    const newest = await store.register("ana", {});

    expect(await Promise.all([oldest, middle, newest, elsewhere].map((device) => store.exists(device.token)))).toEqual([
      false,
      true,
      true,
      true,
    ]);
    // A dropped token behaves like one that never existed: nothing pending, and enqueue answers
    // false instead of throwing.
    expect(await store.pending(oldest.token)).toEqual([]);
    expect(await store.enqueue(oldest.token, "cat", message("2"), clock + 1000)).toBe(false);
  });

  it("keeps a device's messages oldest first until acknowledged or expired", async () => {
    const store = await place.open(now);
    const device = await store.register("ana", {});
    const other = await store.register("bea", {});
    for (const [id, ttl] of [
      ["3", 1000],
      ["4", 5000],
      ["5", 5000],
    ] as const) {
      await store.enqueue(device.token, "cat", message(id), clock + ttl);
    }
    // Gives the other device a message of its own, so that a mix-up between outboxes would show in
    // either list.
    await store.enqueue(other.token, "cat", message("9"), clock + 5000);
    expect(await store.pending(device.token)).toEqual([message("3"), message("4"), message("5")]);

    await store.acknowledge(device.token, "4");
    await store.acknowledge(other.token, "5"); // another device's acknowledgement removes nothing here
    expect(bodies(await store.pending(device.token))).toEqual(["body 3", "body 5"]);

    // Brings the clock exactly to the expiry of message "3", which must then be gone: the limit
    // itself counts as expired.
    clock += 1000;
    expect(bodies(await store.pending(device.token))).toEqual(["body 5"]);
    expect(bodies(await store.pending(other.token))).toEqual(["body 9"]);
  });

  it("keeps a few messages per sender, the oldest of each, and a full outbox gives from the largest share", async () => {
    const store = await place.open(now, { outboxSize: 4, perSender: 2 });
    const device = await store.register("ana", {});
    const sends: Array<[sender: string, id: string]> = [
      ["mal", "1"],
      ["mal", "2"],
      ["mal", "3"], // past her share: not kept
      ["bea", "4"],
      ["cat", "5"],
      ["dan", "6"], // the outbox is full: Mal, who holds the most, gives up her newest
      ["mal", "7"], // Mal's share is taken again: not kept
    ];
    // True even for messages "3" and "7", which are not kept, because the answer only tells
    // whether the device exists.
    for (const [sender, id] of sends)
      expect(await store.enqueue(device.token, sender, message(id), clock + 5000)).toBe(true);
    // After "5" the outbox holds 1, 2, 4 and 5. "6" makes five, and Mal's newest, 2, goes. "7" is
    // within her share again, as she holds only 1, but makes five once more; she now holds the
    // most with two, so 7 itself goes.
    expect(bodies(await store.pending(device.token))).toEqual(["body 1", "body 4", "body 5", "body 6"]);

    // A message delivered and acknowledged frees its place in the sender's share.
    await store.acknowledge(device.token, "1");
    // Three messages are left after the acknowledgement and Mal holds none of them, so this one
    // fits without pushing out another.
    await store.enqueue(device.token, "mal", message("8"), clock + 5000);
    expect(bodies(await store.pending(device.token))).toEqual(["body 4", "body 5", "body 6", "body 8"]);
  });

  it("forgets devices not seen for the stale time when opened again, and keeps what it stored", async () => {
    const limits = { staleAfterMs: 10_000 };
    const store = await place.open(now, limits);
    const kept = await store.register("ana", {});
    const stale = await store.register("bea", {});
    await store.enqueue(kept.token, "cat", message("1"), clock + 60_000);
    // Counted from the start, Ana's device is seen again at 8000 and the store is reopened at
    // 16000. The cutoff is then 16000 - 10000 = 6000: Bea's device, last seen at 0, falls before
    // it, and Ana's does not.
    clock += 8000;
    await store.register("ana", kept); // seen again
    clock += 8000;

    const reopened = await place.open(now, limits);
    expect([await reopened.exists(kept.token), await reopened.exists(stale.token)]).toEqual([true, false]);
    expect(await reopened.pending(kept.token)).toEqual([message("1")]);
    // The secret survives reopening too: with it the device keeps its token and no new one is
    // created.
    expect((await reopened.register("ana", kept)).created).toBe(false);
  });

  it("gives message numbers that grow with the clock and never repeat, across stores", async () => {
    const stores = await openProcesses(now);
    // All 60 draws happen while the clock stands still, taking the stores in turn, so the clock
    // alone cannot keep them apart.
    const drawn = await Promise.all(
      Array.from({ length: 60 }, (_, i) => stores[i % stores.length].nextMessageNumber()),
    );
    expect(new Set(drawn).size).toBe(60);
    // The numbers arrive as texts and are compared as BigInt, since comparing texts would go by
    // characters and not by size. The lower bound is the clock in milliseconds times 1000.
    for (const number of drawn) expect(BigInt(number) >= BigInt(clock) * 1000n).toBe(true);
    const later = await stores[0].nextMessageNumber();
    // The clock has still not moved, so a later draw has to be larger through the store's own
    // counting.
    expect(drawn.every((number) => BigInt(number) < BigInt(later))).toBe(true);
  });

  it("holds the device and outbox limits exactly while every process changes them at once", async () => {
    const limits = { devicesPerUser: 4, outboxSize: 10, perSender: 5 };
    const stores = await openProcesses(now, limits);
    // All 24 registrations for one account start together, spread over the stores, so the limit
    // must hold between processes and not only within one.
    const registrations = await Promise.all(
      Array.from({ length: 24 }, (_, i) => stores[i % stores.length].register("ana", {})),
    );
    const registered = await Promise.all(registrations.map((device) => stores[0].exists(device.token)));
    // Only the number left is checked, not which devices they are, because the order in which
    // simultaneous registrations finish is not fixed.
    expect(registered.filter(Boolean)).toHaveLength(4);

    const device = await stores[0].register("bea", {});
    // Eight senders, five messages each, into an outbox of ten: the shares end within one of each other.
    const queued = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        stores[i % stores.length].enqueue(device.token, `sender-${i % 8}`, message(String(i)), clock + 1000),
      ),
    );
    // All 40 are answered with true, although only ten can stay.
    expect(queued.every(Boolean)).toBe(true);
    // Read through the last store, which with two processes is not the one that registered the
    // device.
    const pending = await stores[stores.length - 1].pending(device.token);
    expect(pending).toHaveLength(10);
    expect(new Set(pending.map((m) => m.messageId)).size).toBe(10);
    // Message i was sent by sender i % 8, so the id gives the sender back. Ten messages over eight
    // senders with shares at most one apart means six senders with one message and two with two.
    const shares = Array.from({ length: 8 }, (_, s) => pending.filter((m) => Number(m.messageId) % 8 === s).length);
    expect(Math.max(...shares) - Math.min(...shares)).toBeLessThanOrEqual(1);
  });
});
