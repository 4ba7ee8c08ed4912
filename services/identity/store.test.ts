// @vitest-environment node
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { freshPostgresDatabase, openTestBackendPlace, TEST_BACKENDS } from "../../tests/support/postgres";
import { openStorageBackend, sqliteBackend } from "../backend";
import { IdentityServiceError } from "./errors";
import { type IdentityStore, openIdentityStore, sessionIdOf } from "./store";

/**
 * Every store here reads this one clock, and it is not set back between tests or backends. The
 * tests move it on by 5,000, 60,000 and 1 ms, so the second backend's run starts 65,001 ms after
 * the first. Expectations therefore compare with `clock`, not with a fixed time.
 */
let clock = 1_700_000_000_000;
const now = () => clock;

interface Opened {
  store: IdentityStore;
  close(): Promise<void>;
}

/**
 * Both backends run the same tests, so a difference in behaviour between the two stores shows up
 * as a failure under one name. No environment is passed here; the tests of environments open their
 * own stores.
 */
const backends: [string, () => Promise<Opened>][] = [
  [
    "SQLite",
    async () => {
      const store = await openIdentityStore(sqliteBackend(null), now);
      return { store, close: () => store.close() };
    },
  ],
  [
    "PostgreSQL",
    async () => {
      const database = await freshPostgresDatabase();
      const backend = await openStorageBackend({ databaseUrl: database.url, dataDir: null, log: () => {} });
      const store = await openIdentityStore(backend, now);
      return {
        store,
        // From the inside out: PostgreSQL refuses to drop a database that still has connections,
        // so the store and then the backend go first.
        async close() {
          await store.close();
          await backend.close();
          await database.drop();
        },
      };
    },
  ],
];

/** The failure code of a call that must fail with an IdentityServiceError. */
async function failureOf(call: () => Promise<unknown>): Promise<string> {
  try {
    await call();
  } catch (err) {
    // Database errors carry a `code` too, so the type is checked before the code is returned.
    expect(err).toBeInstanceOf(IdentityServiceError);
    return (err as IdentityServiceError).code;
  }
  // Stands after the try block, since inside it the catch would take this error and complain of
  // its type.
  throw new Error("expected a failure");
}

/**
 * The store keeps the hash it is given, so any fixed recipe does here. Mixing in the id gives the
 * same code a different hash in each verification.
 */
const codeHash = (verificationId: string, code: string) =>
  createHash("sha256").update(`${verificationId}:${code}`).digest();

// One store serves all tests of a backend and nothing is cleaned up between them. Each test takes
// numbers, addresses and verification ids of its own, apart from the two accounts made below,
// which several share.
describe.each(backends)("the identity store in %s", (_name, open) => {
  let opened: Opened;
  let store: IdentityStore;
  beforeAll(async () => {
    opened = await open();
    store = opened.store;
    // One account with only an address and one with only a number: the refusals further down need
    // each to have one kind taken and the other free.
    await store.createWithUid("Sample0001", { email: "rowan.reid@example.com", displayName: "Rowan Reid" });
    await store.createWithUid("Sample0002", { phoneNumber: "+14155550111" });
  });
  afterAll(() => opened.close());

  describe("accounts created under a chosen user id", () => {
    it("are the accounts that later sign-ins with the same address or number find", async () => {
      // `createdAt` equals `clock` because nothing has moved it since beforeAll; a test that does
      // must come later.
      const made = await store.get("Sample0001");
      expect(made).toEqual({
        uid: "Sample0001",
        phoneNumber: null,
        email: "rowan.reid@example.com",
        displayName: "Rowan Reid",
        providers: ["google.com"],
        createdAt: clock,
      });
      expect((await store.findByEmail("rowan.reid@example.com"))?.uid).toBe("Sample0001");
      // The name given at sign-in does not replace the stored one, so the account must equal the
      // one read before.
      expect(await store.findOrCreateByEmail("rowan.reid@example.com", "Someone Else")).toEqual({
        account: made,
        created: false,
      });
      expect((await store.findOrCreateByPhone("+14155550111")).account.uid).toBe("Sample0002");
      expect(await store.findByEmail("nobody@example.com")).toBeNull();
    });

    // Each row breaks one rule and is otherwise acceptable, so the code can only come from that
    // rule. The taken user id, for example, comes with a free address.
    it.each([
      ["a taken user id", "Sample0001", { email: "other@example.com" }, "uid-already-exists"],
      ["a taken address", "Sample0003", { email: "rowan.reid@example.com" }, "credential-already-in-use"],
      ["a taken number", "Sample0004", { phoneNumber: "+14155550111" }, "credential-already-in-use"],
      ["a user id with other characters", "no/slash", { email: "slash@example.com" }, "invalid-argument"],
      ["an empty user id", "", { email: "empty@example.com" }, "invalid-argument"],
    ])(
      "are refused for %s, leaving nothing behind",
      async (_label, uid, details: { email?: string; phoneNumber?: string }, code) => {
        expect(await failureOf(() => store.createWithUid(uid, details))).toBe(code);
        if (details.email && details.email !== "rowan.reid@example.com")
          expect(await store.findByEmail(details.email)).toBeNull();
        if (uid === "Sample0004") expect(await store.get(uid)).toBeNull();
      },
    );
  });

  describe("sign-in", () => {
    it("creates one account for a new number or address however many sign in at once", async () => {
      // All eight calls start before any is awaited. Over SQLite each finishes its transaction
      // within the call, while over PostgreSQL they can overlap, and there a plain
      // look-then-insert would let several find nothing.
      const byPhone = await Promise.all(Array.from({ length: 8 }, () => store.findOrCreateByPhone("+14155550120")));
      expect(new Set(byPhone.map((r) => r.account.uid)).size).toBe(1);
      expect(byPhone.filter((r) => r.created)).toHaveLength(1);
      expect(byPhone[0].account).toMatchObject({ phoneNumber: "+14155550120", email: null, providers: ["phone"] });

      const byEmail = await Promise.all(
        Array.from({ length: 8 }, () => store.findOrCreateByEmail("tess.hale@example.com", "Tess Hale")),
      );
      expect(new Set(byEmail.map((r) => r.account.uid)).size).toBe(1);
      expect(byEmail.filter((r) => r.created)).toHaveLength(1);
      expect(byEmail[0].account).toMatchObject({ email: "tess.hale@example.com", displayName: "Tess Hale" });

      // Signing in again later keeps the account's creation time.
      const made = clock;
      clock += 5_000;
      expect((await store.findOrCreateByPhone("+14155550120")).account.createdAt).toBe(made);
      expect((await store.findOrCreateByEmail("tess.hale@example.com", null)).account.createdAt).toBe(made);
    });
  });

  describe("linking", () => {
    it("adds the missing kind of credential, keeping a display name the account has", async () => {
      const { account } = await store.findOrCreateByPhone("+14155550121");
      expect(await store.linkEmail(account.uid, "gus.lee@example.com", "Gus Lee")).toMatchObject({
        uid: account.uid,
        phoneNumber: "+14155550121",
        email: "gus.lee@example.com",
        displayName: "Gus Lee",
        providers: ["phone", "google.com"],
      });
      const named = await store.createWithUid("Sample0005", { email: "pia.moor@example.com", displayName: "Pia" });
      // `providers` lists the phone first although it was linked second: the order goes by kind,
      // not by time of linking.
      expect(await store.linkPhone(named.uid, "+14155550122")).toMatchObject({
        phoneNumber: "+14155550122",
        displayName: "Pia",
        providers: ["phone", "google.com"],
      });
      expect((await store.findOrCreateByPhone("+14155550122")).account.uid).toBe("Sample0005");
    });

    // The first two rows need an account whose own slot is free, so that the refusal is about the
    // other holder; the next two offer an unused value to an account whose slot is full.
    it.each([
      ["a number another account holds", "Sample0001", "phone", "+14155550111", "credential-already-in-use"],
      [
        "an address another account holds",
        "Sample0002",
        "email",
        "rowan.reid@example.com",
        "credential-already-in-use",
      ],
      ["a second number", "Sample0002", "phone", "+14155550123", "provider-already-linked"],
      ["a second address", "Sample0001", "email", "rowan.other@example.com", "provider-already-linked"],
      ["to no account", "NoSuchUid", "phone", "+14155550124", "user-not-found"],
    ])("refuses %s, changing nothing", async (_label, uid, kind, value, code) => {
      // For the unknown user id this is null, and the closing comparison then shows that no
      // account was made.
      const before = await store.get(uid);
      const link = () => (kind === "phone" ? store.linkPhone(uid, value) : store.linkEmail(uid, value, null));
      expect(await failureOf(link)).toBe(code);
      expect(await store.get(uid)).toEqual(before);
    });

    it("gives a number to one of two accounts linking it at once", async () => {
      const first = await store.findOrCreateByEmail("ana.first@example.com", null);
      const second = await store.findOrCreateByEmail("ben.second@example.com", null);
      // allSettled, because one of the two has to fail and Promise.all would reject with it. Which
      // one wins is left open, so the loser is looked up by its status.
      const results = await Promise.allSettled([
        store.linkPhone(first.account.uid, "+14155550125"),
        store.linkPhone(second.account.uid, "+14155550125"),
      ]);
      expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(1);
      const refused = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
      expect((refused.reason as IdentityServiceError).code).toBe("credential-already-in-use");
    });
  });

  describe("sessions", () => {
    it("answer their account until revoked or too old", async () => {
      const { account } = await store.findOrCreateByPhone("+14155550130");
      const token = await store.createRefreshToken(account.uid);
      const other = await store.createRefreshToken(account.uid);
      expect(await store.accountOfRefreshToken(token, 60_000)).toEqual(account);
      expect(await store.accountOfRefreshToken("not-a-token", 60_000)).toBeNull();
      // The token is now exactly 60,000 ms old. That is too old for a limit of 60,000 but not for
      // one of 120,000: the limit belongs to the question, not to the token, so a refusal changes
      // nothing.
      clock += 60_000;
      expect(await store.accountOfRefreshToken(token, 60_000)).toBeNull();
      expect(await store.accountOfRefreshToken(token, 120_000)).toEqual(account);

      // The store stamps the revocation with this same time, which pins the bound as inclusive:
      // the session is listed for this moment and not for one millisecond later. The exact list
      // holds because no earlier test revoked anything this late.
      const revokedAt = clock;
      await store.revokeRefreshToken(token);
      expect(await store.accountOfRefreshToken(token, 120_000)).toBeNull();
      expect(await store.accountOfRefreshToken(other, 120_000)).toEqual(account);
      expect(await store.sessionsRevokedSince(revokedAt)).toEqual([sessionIdOf(token)]);
      expect(await store.sessionsRevokedSince(revokedAt + 1)).toEqual([]);
    });

    it("end together, each once, when every session of an account is revoked at once", async () => {
      const { account } = await store.findOrCreateByPhone("+14155550131");
      const tokens = await Promise.all([1, 2, 3].map(() => store.createRefreshToken(account.uid)));
      // Already ended, so neither of the two calls below may report it; the expected result is the
      // other two sessions only.
      await store.revokeRefreshToken(tokens[0]);
      clock += 1;
      // How the two calls divide the sessions between them is not fixed, so the lists are joined
      // and sorted. A session reported by both would make the joined list too long.
      const ended = await Promise.all([store.revokeAllSessions(account.uid), store.revokeAllSessions(account.uid)]);
      expect(ended.flat().sort()).toEqual([sessionIdOf(tokens[1]), sessionIdOf(tokens[2])].sort());
      for (const token of tokens) expect(await store.accountOfRefreshToken(token, 60_000)).toBeNull();
      expect(await store.revokeAllSessions(account.uid)).toEqual([]);
    });
  });

  describe("phone verifications", () => {
    const put = (verificationId: string, phoneNumber: string, lifetime = 60_000) =>
      store.putVerification({
        verificationId,
        phoneNumber,
        codeHash: codeHash(verificationId, "123456"),
        expiresAt: clock + lifetime,
      });

    it("count every attempt, keeping the code's hash, until it expires", async () => {
      await put("v-count", "+14155550140");
      // countAttempt takes the time as an argument, so the test can step past the expiry without
      // moving the shared clock.
      const first = await store.countAttempt("v-count", clock);
      expect(first).toMatchObject({ verificationId: "v-count", phoneNumber: "+14155550140", attempts: 1 });
      expect(first!.codeHash.equals(codeHash("v-count", "123456"))).toBe(true);
      expect(first!.expiresAt).toBe(clock + 60_000);
      expect((await store.countAttempt("v-count", clock))?.attempts).toBe(2);
      // A verification ends at its expiry time, not after it: 60,000 ms on, the expiry equals the
      // time asked about and the attempt is refused. This miss must also remove the row, or the
      // earlier time tried next would find it again.
      expect(await store.countAttempt("v-count", clock + 60_000)).toBeNull();
      // An expired verification is gone, even for an earlier clock.
      expect(await store.countAttempt("v-count", clock)).toBeNull();
      expect(await store.countAttempt("v-unknown", clock)).toBeNull();
    });

    it("give every one of many racing attempts its own count", async () => {
      await put("v-race", "+14155550141");
      // Twelve attempts must get the counts 1 to 12 in some order. A store that read the count and
      // wrote it back in separate steps could give two of them the same number.
      const counted = await Promise.all(Array.from({ length: 12 }, () => store.countAttempt("v-race", clock)));
      expect(counted.map((v) => v?.attempts).sort((a, b) => a! - b!)).toEqual(
        Array.from({ length: 12 }, (_, i) => i + 1),
      );
    });

    it("keep every verification of a number: a newer one leaves the earlier one and its attempts", async () => {
      await put("v-old", "+14155550142");
      await store.countAttempt("v-old", clock);
      // The same number under a new id. Had verifications been keyed by number, this would replace
      // "v-old", and its count below would not reach 2.
      await put("v-new", "+14155550142");
      expect((await store.countAttempt("v-old", clock))?.attempts).toBe(2);
      expect((await store.countAttempt("v-new", clock))?.attempts).toBe(1);
      expect(await store.consumeVerification("v-new")).toBe(true);
      expect((await store.countAttempt("v-old", clock))?.phoneNumber).toBe("+14155550142");
    });

    it("are consumed once, however many callers race for it", async () => {
      await put("v-once", "+14155550143");
      const won = await Promise.all(Array.from({ length: 6 }, () => store.consumeVerification("v-once")));
      expect(won.filter(Boolean)).toHaveLength(1);
      expect(await store.countAttempt("v-once", clock)).toBeNull();
    });

    it("are swept once expired", async () => {
      await put("v-short", "+14155550144", 1_000);
      await put("v-long", "+14155550145", 10_000);
      // "v-short" expires at exactly the time swept, so the bound is inclusive; "v-long" has 9,000
      // ms left.
      await store.sweepVerifications(clock + 1_000);
      expect(await store.consumeVerification("v-short")).toBe(false);
      expect(await store.consumeVerification("v-long")).toBe(true);
    });

    it("keep the last code sent to each number for the development inbox", async () => {
      expect(await store.lastSentCode("+14155550146")).toBeNull();
      await store.recordSentCode({ phoneNumber: "+14155550146", code: "111111", sentAt: clock });
      await store.recordSentCode({ phoneNumber: "+14155550146", code: "222222", sentAt: clock + 5 });
      // Recorded after the others under another number, so the answer below is the last per number
      // and not the last overall.
      await store.recordSentCode({ phoneNumber: "+14155550147", code: "333333", sentAt: clock });
      expect(await store.lastSentCode("+14155550146")).toEqual({
        phoneNumber: "+14155550146",
        code: "222222",
        sentAt: clock + 5,
      });
    });
  });
});

/** A second code for the number of the upgraded store's pending "v-old" leaves that one working. */
async function expectSecondCodeBeside(store: IdentityStore, phoneNumber: string, oldAttempts: number) {
  const expiresAt = clock + 60_000;
  // Under the earlier tables' UNIQUE number this insert would fail, so getting past it shows that
  // the constraint is gone.
  await store.putVerification({
    verificationId: "v-new",
    phoneNumber,
    codeHash: codeHash("v-new", "654321"),
    expiresAt,
  });
  // `oldAttempts` includes the attempt made here: a file that stored 1 expects 2, a database that
  // stored 0 expects 1.
  expect((await store.countAttempt("v-old", clock))?.attempts).toBe(oldAttempts);
  expect((await store.countAttempt("v-new", clock))?.attempts).toBe(1);
}

/** Accounts and sessions as the first identity.sqlite files kept them. */
const FIRST_TABLES = `
  CREATE TABLE accounts (uid TEXT PRIMARY KEY, phone_number TEXT UNIQUE, email TEXT UNIQUE,
    display_name TEXT, created_at INTEGER NOT NULL, last_sign_in_at INTEGER);
  CREATE TABLE refresh_tokens (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid),
    created_at INTEGER NOT NULL, revoked_at INTEGER);
`;

/** An identity.sqlite file that `fill` writes as an earlier version did, in a folder of its own for `check`. */
async function withEarlierFile(fill: (old: Database.Database) => void, check: (dataDir: string) => Promise<void>) {
  const dataDir = mkdtempSync(join(tmpdir(), "lumora-identity-"));
  try {
    // The file must have the name the store opens in its data folder, or the check would run on a
    // new, empty one.
    const old = new Database(join(dataDir, "identity.sqlite"));
    fill(old);
    old.close();
    await check(dataDir);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

describe("identity.sqlite files of earlier shapes", () => {
  it("from before verifications named their environment: keeps a pending code and takes a second one per number", async () => {
    await withEarlierFile(
      (old) => {
        // Neither table has an `environment` column and the number is UNIQUE, so opening has to go
        // through both steps of the upgrade: extending the sessions table and rebuilding the
        // verifications.
        old.exec(`${FIRST_TABLES}
          CREATE TABLE phone_verifications (verification_id TEXT PRIMARY KEY, phone_number TEXT NOT NULL UNIQUE,
            code_hash BLOB NOT NULL, expires_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0);`);
        old
          .prepare("INSERT INTO phone_verifications VALUES ('v-old', '+14155550151', ?, ?, 1)")
          .run(codeHash("v-old", "123456"), clock + 60_000);
      },
      async (dataDir) => {
        const store = await openIdentityStore(sqliteBackend(dataDir), now, "production");
        try {
          await expectSecondCodeBeside(store, "+14155550151", 2);
        } finally {
          await store.close();
        }
      },
    );
  });

  it("from before phone verifications were stored: opens with its accounts and sessions", async () => {
    await withEarlierFile(
      (old) => {
        // With no verifications table at all, the upgrade has nothing to rebuild and must leave
        // its making to the opening code.
        old.exec(FIRST_TABLES);
        old.prepare("INSERT INTO accounts VALUES ('OldUid01', '+14155550150', NULL, NULL, ?, ?)").run(clock, clock);
        // Has to be made as the store hashes tokens, SHA-256 in hex, or the lookup of the plain
        // token below would find nothing.
        const tokenHash = createHash("sha256").update("old-refresh-token").digest("hex");
        old.prepare("INSERT INTO refresh_tokens VALUES (?, 'OldUid01', ?, NULL)").run(tokenHash, clock);
      },
      async (dataDir) => {
        const store = await openIdentityStore(sqliteBackend(dataDir), now, "development");
        try {
          expect((await store.findOrCreateByPhone("+14155550150")).account).toMatchObject({
            uid: "OldUid01",
            createdAt: clock,
          });
          // Sessions from before environments were stored belong to the first process that opens the file since.
          expect((await store.accountOfRefreshToken("old-refresh-token", 60_000))?.uid).toBe("OldUid01");
        } finally {
          await store.close();
        }
        // The column exists by now, so this second opening changes no rows and the session stays
        // with development.
        const production = await openIdentityStore(sqliteBackend(dataDir), now, "production");
        try {
          expect(await production.accountOfRefreshToken("old-refresh-token", 60_000)).toBeNull();
        } finally {
          await production.close();
        }
      },
    );
  });
});

describe.each(TEST_BACKENDS)("sessions and phone verifications over %s", (_name, kind) => {
  it("belong to the environment that made them: another environment's process finds none of them", async () => {
    const place = await openTestBackendPlace(kind);
    try {
      const production = await openIdentityStore(await place.connect(), now, "production");
      const development = await openIdentityStore(await place.connect(), now, "development");
      place.whenClosing(() => production.close());
      place.whenClosing(() => development.close());
      // Accounts carry no environment: this one is made by production, and development opens a
      // session for it below.
      const { account } = await production.findOrCreateByPhone("+14155550160");

      const devSession = await development.createRefreshToken(account.uid);
      const prodSession = await production.createRefreshToken(account.uid);
      // Refusals are checked in both directions, and the owners afterwards, since a store that
      // found nothing at all would pass the first two.
      expect(await production.accountOfRefreshToken(devSession, 60_000)).toBeNull();
      expect(await development.accountOfRefreshToken(prodSession, 60_000)).toBeNull();
      expect((await development.accountOfRefreshToken(devSession, 60_000))?.uid).toBe(account.uid);
      expect((await production.accountOfRefreshToken(prodSession, 60_000))?.uid).toBe(account.uid);

      const sent = { phoneNumber: "+14155550160", codeHash: codeHash("v-dev", "123456"), expiresAt: clock + 60_000 };
      await development.putVerification({ verificationId: "v-dev", ...sent });
      expect(await production.countAttempt("v-dev", clock)).toBeNull();
      // Another environment's miss leaves the verification to its own.
      expect((await development.countAttempt("v-dev", clock))?.attempts).toBe(1);
    } finally {
      await place.close();
    }
  });
});

describe("a PostgreSQL database from before sessions and verifications named their environment", () => {
  it("keeps its sessions for the process that upgrades it, and a pending code, and takes a second code per number", async () => {
    const place = await openTestBackendPlace("postgres");
    try {
      const backend = await place.connect();
      if (backend.kind !== "postgres") throw new Error("expected PostgreSQL");
      // Made by hand before any store opens the database, so that opening finds tables without
      // `environment` and with a UNIQUE number.
      await backend.pool.query(`
        CREATE TABLE identity_accounts (uid text PRIMARY KEY, phone_number text UNIQUE, email text UNIQUE,
          display_name text, created_at bigint NOT NULL, last_sign_in_at bigint);
        CREATE TABLE identity_refresh_tokens (token_hash text PRIMARY KEY,
          uid text NOT NULL REFERENCES identity_accounts (uid), created_at bigint NOT NULL, revoked_at bigint);
        CREATE TABLE identity_phone_verifications (verification_id text PRIMARY KEY,
          phone_number text NOT NULL UNIQUE, code_hash bytea NOT NULL, expires_at bigint NOT NULL,
          attempts integer NOT NULL DEFAULT 0);
      `);
      // A day before `clock` (86,400,000 ms), so a creation time rewritten by the upgrade would
      // show.
      const made = clock - 86_400_000;
      await backend.pool.query(
        "INSERT INTO identity_accounts VALUES ('OldUid02', '+14155550161', NULL, NULL, $1, $1)",
        [made],
      );
      const tokenHash = createHash("sha256").update("old-refresh-token").digest("hex");
      await backend.pool.query("INSERT INTO identity_refresh_tokens VALUES ($1, 'OldUid02', $2, NULL)", [
        tokenHash,
        clock,
      ]);
      await backend.pool.query("INSERT INTO identity_phone_verifications VALUES ('v-old', '+14155550161', $1, $2, 0)", [
        codeHash("v-old", "123456"),
        clock + 60_000,
      ]);

      // The order decides the outcome: production opens first and takes the old rows, so
      // development, opening afterwards, gets none. Swapped, the session would belong to
      // development.
      const store = await openIdentityStore(backend, now, "production");
      const later = await openIdentityStore(await place.connect(), now, "development");
      place.whenClosing(() => store.close());
      place.whenClosing(() => later.close());
      expect(await store.accountOfRefreshToken("old-refresh-token", 60_000)).toMatchObject({
        uid: "OldUid02",
        createdAt: made,
      });
      expect(await later.accountOfRefreshToken("old-refresh-token", 60_000)).toBeNull();
      await expectSecondCodeBeside(store, "+14155550161", 1);
    } finally {
      await place.close();
    }
  });
});
