/**
 * The data set of the scale section: `users` profiles and four times as
 * many other documents, as the app writes them: likes, and for every match
 * the two likes behind it, its match record, four chat messages and both
 * people's conversation-list entries.
 *
 * The first 10,000 users like one another as in the online-day section
 * (the same 100,000 like records), and each of the first 1,000, who hold
 * the online sessions, has five conversations with others of them; the
 * rest like anyone, and each match of theirs pairs two people nobody else
 * matched. Every document is a function of its number alone, so the set is
 * written in batches that can be made again, in any order, by any worker.
 */
import type { DocData } from "../src/platform/db/types";
import {
  chatId,
  generatedId,
  makeConversationEntry,
  makeLike,
  makeMatch,
  makeMessage,
  makeUser,
  userId,
} from "./docdb-data";

/** Users 0 to 999 hold the online sessions. */
export const SESSION_USERS = 1000;
/** Users 0 to 9,999 like one another as the online-day section's users do. */
const COMMUNITY = 10_000;
const COMMUNITY_LIKES = 100_000;
const CONVERSATIONS_PER_SESSION = 5;
const COMMUNITY_MATCHES = SESSION_USERS * CONVERSATIONS_PER_SESSION;
const MESSAGES_PER_CHAT = 4;
/** Like, match, like, the messages and two conversation entries. */
const DOCS_PER_MATCH = 3 + MESSAGES_PER_CHAT + 2;
/** Documents per batch of each kind (about 2 MB of JSON each). */
const BATCH = { users: 1000, likes: 5000, matches: 500 } as const;
/** Seeds of the generated ids, one range per kind of record. */
const SEED = { like: 1_000_000_000, matchLike: 2_000_000_000, match: 3_500_000_000 } as const;
const FIRST_STAMP = 1_717_000_000_000_000;

export const MIN_USERS = 50_000;

/** The bench's own tables beside the services' ones: the batches written, and what the set was made of. */
export const BATCHES_TABLE = "lumora_bench_scale_batches";
export const META_TABLE = "lumora_bench_scale";

export type Kind = keyof typeof BATCH;

export interface Batch {
  kind: Kind;
  from: number;
  to: number;
}

export interface Row {
  path: string;
  collection: string;
  id: string;
  data: DocData;
}

export interface ScaleDataSet {
  users: number;
  /** Likes that made no match. */
  likes: number;
  matches: number;
  counts: { users: number; likes: number; matches: number; entries: number; messages: number };
  batches: Batch[];
}

export function scaleDataSet(users: number): ScaleDataSet {
  if (!Number.isInteger(users) || users < MIN_USERS || users % 1000 !== 0) {
    throw new Error(`the scale data set needs a whole number of thousands of users, at least ${MIN_USERS}`);
  }
  const matches = users / 5;
  const likes = 4 * users - DOCS_PER_MATCH * matches;
  const batches: Batch[] = [];
  const cut = (kind: Kind, count: number) => {
    for (let from = 0; from < count; from += BATCH[kind]) {
      batches.push({ kind, from, to: Math.min(count, from + BATCH[kind]) });
    }
  };
  cut("users", users);
  cut("likes", likes);
  cut("matches", matches);
  return {
    users,
    likes,
    matches,
    counts: {
      users,
      likes: likes + 2 * matches,
      matches,
      entries: 2 * matches,
      messages: MESSAGES_PER_CHAT * matches,
    },
    batches,
  };
}

function step(modulus: number): number {
  for (const prime of [7919, 7907, 7901]) if (modulus % prime !== 0) return prime;
  throw new Error("no step for this many matches");
}

/**
 * The two people of match `j`, by user number: the first made the match,
 * the second had liked them first. Matches of session users go to other
 * community users; the others each pair two people of their own.
 */
export function matchPair(set: ScaleDataSet, j: number): [number, number] {
  if (j < COMMUNITY_MATCHES) {
    const s = j % SESSION_USERS;
    const c = 1 + Math.floor(j / SESSION_USERS);
    return [s, SESSION_USERS + ((s * 31 + c * 997) % (COMMUNITY - SESSION_USERS))];
  }
  const others = set.matches - COMMUNITY_MATCHES;
  const k = j - COMMUNITY_MATCHES;
  return [COMMUNITY + k, COMMUNITY + others + ((k * step(others)) % others)];
}

/** The first match numbered after the session users' own, whose people no one else touches. */
export const FIRST_QUIET_MATCH = COMMUNITY_MATCHES;

function doc(collection: string, id: string, data: DocData): Row {
  return { path: `${collection}/${id}`, collection, id, data };
}

function* matchRows(set: ScaleDataSet, j: number): Generator<Row> {
  const [a, b] = matchPair(set, j).map(userId);
  yield doc("like_users", generatedId(SEED.matchLike + 2 * j), { user_id: b, liked_id: a });
  yield doc("match_users", generatedId(SEED.match + j), makeMatch(a, b));
  yield doc("like_users", generatedId(SEED.matchLike + 2 * j + 1), { user_id: a, liked_id: b });
  const chat = chatId(a, b);
  let last: DocData = {};
  for (let m = 0; m < MESSAGES_PER_CHAT; m++) {
    const stamp = FIRST_STAMP + j * 10_000_000 + m * 1_000_000;
    const [sender, receiver] = m % 2 === 0 ? [a, b] : [b, a];
    last = makeMessage(sender, receiver, stamp, j * MESSAGES_PER_CHAT + m);
    yield doc(`messages/${chat}/chat`, String(stamp), last);
  }
  yield doc(`friends/${a}/chat`, b, makeConversationEntry(a, last));
  yield doc(`friends/${b}/chat`, a, makeConversationEntry(b, last));
}

/** The documents of one batch. */
export function* batchRows(set: ScaleDataSet, batch: Batch): Generator<Row> {
  for (let i = batch.from; i < batch.to; i++) {
    if (batch.kind === "users") yield doc("users", userId(i), makeUser(i));
    else if (batch.kind === "likes") {
      const like = i < COMMUNITY_LIKES ? makeLike(i, COMMUNITY) : makeLike(i, set.users);
      yield doc("like_users", generatedId(SEED.like + i), like);
    } else yield* matchRows(set, i);
  }
}

/** What one quiet person of the set has, for checking that the services read it back as written. */
export interface SamplePerson {
  uid: string;
  user: Row;
  /** Their like of their match (a record of "like_users" naming them as "user_id"). */
  like: Row;
  /** Their conversation-list entry of their one match, and that chat's messages. */
  entry: Row;
  messages: Row[];
}

export function samplePerson(set: ScaleDataSet): SamplePerson {
  const j = FIRST_QUIET_MATCH + 123;
  const [a] = matchPair(set, j);
  const uid = userId(a);
  const [user] = batchRows(set, { kind: "users", from: a, to: a + 1 });
  const match = [...batchRows(set, { kind: "matches", from: j, to: j + 1 })];
  const like = match.find((row) => row.collection === "like_users" && row.data.user_id === uid)!;
  const entry = match.find((row) => row.collection === `friends/${uid}/chat`)!;
  const messages = match.filter((row) => row.collection.startsWith("messages/"));
  return { uid, user, like, entry, messages };
}
