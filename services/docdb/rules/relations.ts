/**
 * Whether two people have a relation in the app: a like (either way), a
 * match record (either way), a conversation-list entry or a pairing entry
 * on either side. Anyone relates to themselves. The push service sends from
 * a person only to the devices of people they relate to.
 */
import type { DocDbEngine } from "../engine";

export function haveAppRelation(engine: Pick<DocDbEngine, "read" | "query">, a: string, b: string): boolean {
  if (a === b) return true;
  // The ids come from identity tokens and device registrations; one holding a path separator relates to nobody.
  if (a.includes("/") || b.includes("/")) return false;
  const recorded = (collection: string, first: string, second: string, x: string, y: string) =>
    engine.query({
      collection,
      where: [
        { field: first, op: "==", value: x },
        { field: second, op: "==", value: y },
      ],
      limit: 1,
    }).length > 0;
  return (
    recorded("like_users", "user_id", "liked_id", a, b) ||
    recorded("like_users", "user_id", "liked_id", b, a) ||
    recorded("match_users", "user1_id", "user2_id", a, b) ||
    recorded("match_users", "user1_id", "user2_id", b, a) ||
    engine.read(`friends/${a}/chat/${b}`) !== null ||
    engine.read(`friends/${b}/chat/${a}`) !== null ||
    engine.read(`paired_users/${a}/pairing/${b}`) !== null ||
    engine.read(`paired_users/${b}/pairing/${a}`) !== null
  );
}
