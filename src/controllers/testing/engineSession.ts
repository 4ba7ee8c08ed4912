/**
 * A signed-in session over the real document database engine, in process:
 * the engine with a client for the signed-in user (the code under test) and
 * a second client for everyone else, the local store, the device stand-ins
 * and a registered `CommonController`.
 *
 *   const s = await startEngineSession({ uid: "u1" });
 *   await s.seedUser("u2", { name: "Bea" });
 *   ...
 *   await s.close();
 */
import { createLoopbackTransport } from "../../../services/docdb/loopback";
import { createTestDb, type TestDb } from "../../../tests/support/docdb";
import { UserModel } from "../../models/UserModel";
import { installPlatform, type Platform, resetPlatform } from "../../platform";
import { createDbClient, type DbClient } from "../../platform/db/client";
import type { DocData, DocumentDb } from "../../platform/db/types";
import { createMemoryKeyValueStore } from "../../platform/kv/memory";
import type { KvBox } from "../../platform/kv/types";
import { registry } from "../../platform/registry";
import { CommonController } from "../CommonController";
import { RecordingNotifications, signOutRecorder, TestScreenshots } from "./sessionPlatform";

export interface EngineSession {
  env: TestDb;
  /** A client past the access rules on the same engine (arranges what is stored, reads it back). */
  other: DocumentDb;
  common: CommonController;
  box: KvBox;
  notifications: RecordingNotifications;
  /** Stores a user document as the application writes it. */
  seedUser(id: string, fields?: DocData): Promise<void>;
  /** Stores a match record of the two (`a` made it), as their likes would: messages go only between matched people. */
  seedMatch(a: string, b: string): Promise<void>;
  /** The stored document, read through the other client. */
  stored(path: string): Promise<DocData | null>;
  /** From now on the services refuse this device's session (it ended elsewhere): its requests carry no token. */
  refuseSession(): void;
  close(): Promise<void>;
}

export function userDoc(id: string, fields: DocData = {}): DocData {
  return UserModel.fromJson({ id, name: `name-${id}`, gender: "WOMAN", ...fields }).toJson();
}

export async function startEngineSession(
  options: {
    uid?: string;
    platform?: Partial<Platform>;
    /** Identity claims of each person's token ("email", "phone_number", "created_at" in seconds). */
    claims?: Record<string, Record<string, unknown>>;
  } = {},
): Promise<EngineSession> {
  const uid = options.uid ?? "u1";
  const env = await createTestDb({ uid, claims: options.claims });
  const other = env.admin;
  const kv = createMemoryKeyValueStore();
  const box = await kv.openBox("data");
  const notifications = new RecordingNotifications();
  installPlatform({
    db: env.db,
    kv,
    screenshots: new TestScreenshots(),
    notifications,
    identity: signOutRecorder().identity,
    ...options.platform,
  });
  const common = registry.put(CommonController, () => new CommonController());
  // With an identity service of its own, the database acts as whoever is signed in there,
  // with the credentials that identity account holds.
  let stopFollowing: (() => void) | undefined;
  try {
    stopFollowing = options.platform?.identity?.onAuthStateChanged((user) => {
      if (user) env.signInAs(user.uid, { email: user.email ?? undefined, phone_number: user.phoneNumber ?? undefined });
    });
  } catch {
    // A stand-in that offers no sign-in state: the database keeps acting as `uid`.
  }
  const closeLater: DbClient[] = [];
  return {
    env,
    other,
    common,
    box,
    notifications,
    async seedUser(id, fields = {}) {
      await other.set(`users/${id}`, userDoc(id, fields));
    },
    async seedMatch(a, b) {
      await other.add("match_users", { user1_id: a, user2_id: b });
    },
    async stored(path) {
      return (await other.getDoc(path)).data;
    },
    refuseSession() {
      const refused = createDbClient({ transport: createLoopbackTransport(env.server), getToken: async () => null });
      closeLater.push(refused);
      installPlatform({ db: refused });
    },
    async close() {
      stopFollowing?.();
      for (const client of closeLater) client.close();
      registry.reset();
      resetPlatform();
      await env.close();
    },
  };
}
