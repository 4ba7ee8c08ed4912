// @vitest-environment node
/**
 * Each account's budgets over the real engine, with small figures: past
 * each one a request is refused as "resource-exhausted", saying what was
 * exceeded, whatever connection of the account asks, while other accounts
 * are served; what the account gives back, or the time that passes, lets
 * it in again.
 */
import type { DocSnapshot, QuerySnapshot } from "../../src/platform/db/types";
import { createTestDb, type TestDb } from "../../tests/support/docdb";
import { TEST_BACKENDS } from "../../tests/support/postgres";
import type { AccountLimits } from "./budgets";

/**
 * Figures wide enough that a refusal comes from the one budget a test lowers.
 */
const roomy: AccountLimits = {
  liveStreams: 100,
  liveResultBytes: 1024 * 1024,
  requestsPerMinute: 10_000,
  readBytesPerMinute: 100 * 1024 * 1024,
};

/** The first answer of a query stream: its result's ids, or its error. */
function firstAnswer(open: (next: (snap: QuerySnapshot) => void, error: (err: Error) => void) => () => void) {
  // Stays a function that does nothing if open throws, which rejects the answer; otherwise it is
  // replaced before firstAnswer returns, since a promise's executor runs at once.
  let stop = () => {};
  const answer = new Promise<string[] | Error>((resolve) => {
    // An error resolves the promise instead of rejecting it, so a refusal can be matched like any
    // other answer. Snapshots after the first are ignored, as a promise settles once.
    stop = open((snap) => resolve(snap.docs.map((doc) => doc.id)), resolve);
  });
  return { answer, stop: () => stop() };
}

describe.each(TEST_BACKENDS)("on %s", (_name, backend) => {
  let env: TestDb;
  // The budgets' clock, which moves only when a test adds to it: however long a test really takes,
  // no bucket refills by itself. It is not set back between tests.
  let now = 1_000_000;
  const fixture = async (limits: Partial<AccountLimits>, storedPerAccount?: { documents: number; bytes: number }) => {
    env = await createTestDb({
      backend,
      budgets: { ...roomy, ...limits },
      budgetClock: () => now,
      storedPerAccount,
    });
    await env.admin.set("users/ada", { id: "ada", name: "Ada" });
    await env.admin.set("users/mal", { id: "mal", name: "Mal" });
  };
  afterEach(async () => {
    await env?.close();
  });

  it("holds an account's live streams, over all its connections, to its number", async () => {
    await fixture({ liveStreams: 3 });
    const [phone, laptop] = [env.dbFor("mal"), env.dbFor("mal")];
    const users = (n: number) => ({ collection: "users", limit: n });
    const opened = [phone, phone, laptop].map((db, i) =>
      firstAnswer((next, error) => db.onQuery(users(i + 1), next, error)),
    );
    // Waiting for all three answers makes sure their places are taken before the fourth stream
    // asks for one.
    for (const { answer } of opened) expect(await answer).toBeInstanceOf(Array);
    const fourth = firstAnswer((next, error) => laptop.onQuery(users(9), next, error));
    expect(await fourth.answer).toMatchObject({
      code: "resource-exhausted",
      message: "an account holds at most 3 live streams, over all its connections",
    });
    // Another account is not held to Mallory's streams.
    const ada = firstAnswer((next, error) => env.dbFor("ada").onQuery(users(9), next, error));
    expect(await ada.answer).toEqual(["ada", "mal"]);
    // A stream given back makes room for another.
    opened[0].stop();
    // Stopping a stream gives nothing to wait for, so a read on the same connection comes between
    // it and the laptop's next stream.
    await phone.getDoc("users/mal");
    const again = firstAnswer((next, error) => laptop.onQuery(users(9), next, error));
    expect(await again.answer).toEqual(["ada", "mal"]);
    // The laptop has taken the freed place, so the account is at three again; a document stream
    // counts towards the same number as query streams.
    const doc = await new Promise<DocSnapshot | Error>((resolve) => phone.onDoc("users/ada", resolve, resolve));
    expect(doc).toMatchObject({ code: "resource-exhausted" });
  });

  it("counts the bytes of each distinct live result an account holds once", async () => {
    await fixture({ liveResultBytes: 2000 });
    await env.admin.set("users/big", { id: "big", name: "B".repeat(1200) });
    const mal = env.dbFor("mal");
    const everyone = { collection: "users" };
    const first = firstAnswer((next, error) => mal.onQuery(everyone, next, error));
    expect(await first.answer).toEqual(["ada", "big", "mal"]);
    // The same result again costs nothing more; another one of 1,200 bytes would pass the budget.
    const same = firstAnswer((next, error) => env.dbFor("mal").onQuery(everyone, next, error));
    expect(await same.answer).toEqual(["ada", "big", "mal"]);
    // This result holds only the big document but is a distinct one, so its bytes are added to
    // those already held: over 1,200 and over 1,200 again pass 2,000. Had the shared result been
    // counted twice, the second stream above would have been refused already.
    const other = firstAnswer((next, error) =>
      mal.onQuery({ collection: "users", where: [{ field: "id", op: "==", value: "big" }] }, next, error),
    );
    expect(await other.answer).toMatchObject({
      code: "resource-exhausted",
      message: "the live results an account holds take at most 2000 bytes",
    });
  });

  it("holds an account to its requests a minute, refilled as the minute passes", async () => {
    await fixture({ requestsPerMinute: 10 });
    const [phone, laptop] = [env.dbFor("mal"), env.dbFor("mal")];
    // The connections take turns, five requests each, so neither reaches ten alone; the bucket
    // they empty belongs to the account.
    for (let i = 0; i < 10; i++) await (i % 2 === 0 ? phone : laptop).getDoc("users/mal");
    const refused = {
      code: "resource-exhausted",
      message: "an account makes at most 10 requests a minute; try again shortly",
    };
    await expect(laptop.getDoc("users/mal")).rejects.toMatchObject(refused);
    await expect(phone.set("users/mal", { id: "mal", name: "Mallory" })).rejects.toMatchObject(refused);
    // Read from the engine itself, which does not draw on Mallory's spent requests, to show that
    // the refused write changed nothing.
    expect((await await env.engine.get("users/mal"))?.data).toEqual({ id: "mal", name: "Mal" });
    expect((await env.dbFor("ada").getDoc("users/ada")).exists).toBe(true);
    // Refused requests take nothing from the bucket, so it stands at 0 and not below. The refill
    // is 6,000 × 10 / 60,000 = 1, the lowest level that lets a request through, and the next read
    // uses it up.
    now += 6000; // a tenth of a minute: one request
    await phone.getDoc("users/mal");
    await expect(phone.getDoc("users/mal")).rejects.toMatchObject(refused);
  });

  it("lets a large read through and then holds the account until the minutes have paid for it", async () => {
    await fixture({ readBytesPerMinute: 1000 });
    await env.admin.set("users/big", { id: "big", name: "B".repeat(4000) });
    const mal = env.dbFor("mal");
    // The bucket holds its full 1,000 bytes, and a read is let through on any level above zero;
    // its size is taken off afterwards. A result of 4,100 bytes, say, leaves the level at -3,100.
    expect((await mal.getDocs("users")).docs).toHaveLength(3);
    const refused = {
      code: "resource-exhausted",
      message: "an account reads at most 1000 bytes a minute; try again shortly",
    };
    await expect(mal.getDoc("users/mal")).rejects.toMatchObject(refused);
    const stream = firstAnswer((next, error) => mal.onQuery("users", next, error));
    expect(await stream.answer).toMatchObject(refused);
    // Writes read nothing: they still go through.
    await mal.set("users/mal", { id: "mal", name: "Mallory" });
    // One minute pays back 1,000 bytes, which takes a level of -3,100 to -2,100: still in debt, so
    // still refused.
    now += 60_000;
    await expect(mal.getDoc("users/mal")).rejects.toMatchObject(refused);
    // Four more minutes add 4,000, enough to bring -2,100 above zero; the level then stops at the
    // capacity of 1,000, however much time is left over.
    now += 4 * 60_000;
    expect((await mal.getDoc("users/mal")).data).toEqual({ id: "mal", name: "Mallory" });
  });

  it("holds what an account stores to its documents and bytes, and lets it in again once it deletes", async () => {
    await fixture({}, { documents: 3, bytes: 400 });
    const mal = env.dbFor("mal");
    const first = await mal.add("like_users", { user_id: "mal", liked_id: "ada" });
    await mal.add("like_users", { user_id: "mal", liked_id: "p2" });
    // Mallory's profile counts too, although the admin wrote it: with the two likes it makes three
    // documents.
    await expect(mal.add("like_users", { user_id: "mal", liked_id: "p3" })).rejects.toMatchObject({
      code: "resource-exhausted",
      message: "an account stores at most 3 documents",
    });
    // Sorted where it is compared, so the test does not rest on the order the engine finds
    // documents in.
    const likes = async () => (await env.engine.find({ collection: "like_users" })).map((doc) => doc.data.liked_id);
    expect((await likes()).sort()).toEqual(["ada", "p2"]);
    // Ada's own documents are hers to count.
    await env.dbFor("ada").add("like_users", { user_id: "ada", liked_id: "mal" });
    await mal.delete(`like_users/${first}`);
    await mal.add("like_users", { user_id: "mal", liked_id: "p3" });
    // Bytes: Mallory's profile cannot grow past what is left, and may always shrink.
    await expect(
      mal.update("users/mal", { about: "x".repeat(250), first_date: "y".repeat(200) }),
    ).rejects.toMatchObject({
      code: "resource-exhausted",
      message: "an account stores at most 400 bytes",
    });
    // The two texts refused above come to 450 characters, past 400 bytes by themselves; 200 fit
    // beside the profile and the two likes.
    await mal.update("users/mal", { about: "x".repeat(200) });
    await mal.update("users/mal", { about: "short" });
    // No first_date here shows that the refused update was dropped whole, not stored in part.
    expect((await env.engine.get("users/mal"))?.data).toEqual({ id: "mal", name: "Mal", about: "short" });
  });

  it.runIf(backend === "postgres")("counts what an account stored through another process", async () => {
    await fixture({}, { documents: 3, bytes: 1024 * 1024 });
    const other = await env.secondProcess();
    await env.dbFor("mal").add("like_users", { user_id: "mal", liked_id: "ada" });
    await env.dbFor("mal").add("like_users", { user_id: "mal", liked_id: "p2" });
    const elsewhere = other.dbFor("mal");
    // The second process may learn of the likes a little later, so the check is repeated until it
    // finds both; only then is its own add tried.
    await vi.waitFor(async () => expect(await other.engine.find("like_users")).toHaveLength(2));
    await expect(elsewhere.add("like_users", { user_id: "mal", liked_id: "p3" })).rejects.toMatchObject({
      code: "resource-exhausted",
      message: "an account stores at most 3 documents",
    });
    // Asked of the first process's engine, so a third like stored by the other one would be found
    // in the shared database.
    expect(await env.engine.find("like_users")).toHaveLength(2);
  });
});
