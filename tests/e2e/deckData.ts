/**
 * Data for the deck's end-to-end tests: the other people of the deck,
 * stored by the services' own setup (as the seed stores its sample people),
 * and, through the running services, each signed-in account's own complete
 * profile written by that account itself.
 */
import { WebSocket } from "ws";
import { UserModel } from "../../src/models/UserModel";
import { createWebSocketDb, type WebSocketLike } from "../../src/platform/db/browser";
import type { DbClient } from "../../src/platform/db/client";
import type { DocData } from "../../src/platform/db/types";
import { signInByPhone } from "./session";

const DAY_MS = 86_400_000;

/** Where the test people live. */
export const HOME = { latitude: 40.7128, longitude: -74.006 } as const;

/** A database client acting as a signed-in person (a fresh identity token for each request). */
export function sessionDb(baseUrl: string, session: { refreshToken: string }): DbClient {
  const getToken = async () => {
    const reply = await fetch(`${baseUrl}/identity/token`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ refreshToken: session.refreshToken }),
    });
    if (!reply.ok) throw new Error(`/identity/token: ${reply.status} ${await reply.text()}`);
    return ((await reply.json()) as { idToken: string }).idToken;
  };
  return createWebSocketDb({
    url: `${baseUrl.replace(/^http/, "ws")}/db`,
    getToken,
    WebSocket: WebSocket as unknown as new (url: string) => WebSocketLike,
  });
}

/** A database client for the test itself, signed in as a helper identity of its own. */
export async function helperDb(baseUrl: string): Promise<DbClient> {
  return sessionDb(baseUrl, await signInByPhone(baseUrl));
}

function bornYearsAgo(years: number): number {
  return Date.now() - (years * 365 + 10) * DAY_MS;
}

/** A complete profile: every onboarding answer and the profile form filled in, near `HOME`. */
export function profile(id: string, fields: DocData = {}): DocData {
  return UserModel.fromJson({
    id,
    name: `Person ${id.slice(0, 6)}`,
    dob: bornYearsAgo(28),
    gender: "WOMAN",
    height: 66,
    sex_orientation: "STRAIGHT",
    interest: "Hiking,Art,Books,Music,Travel",
    referred_by: "",
    referral_code: `R${id.slice(0, 6).toUpperCase()}`,
    image: "/assets/images/logo.png",
    images: "/assets/images/logo.png,/assets/images/text_logo.png",
    about: "Coffee first, then adventures.",
    first_date: "A walk in the park",
    perfect_person: "Kind and curious",
    ethnicity: "Prefer not to say",
    job_title: "Designer",
    address: "New York, NY, USA",
    city: "New York",
    country: "USA",
    latitude: HOME.latitude + 0.01,
    longitude: HOME.longitude,
    is_verified: true,
    ...fields,
  }).toJson();
}

export interface Person {
  id: string;
  name: string;
  gender: "MAN" | "WOMAN" | "OTHER";
}

/** Eight women, four men and two non-binary people, all verified. */
const DECK_GENDERS: Person["gender"][] = [
  "WOMAN",
  "MAN",
  "WOMAN",
  "OTHER",
  "WOMAN",
  "MAN",
  "WOMAN",
  "WOMAN",
  "MAN",
  "WOMAN",
  "OTHER",
  "WOMAN",
  "MAN",
  "WOMAN",
];

/** The other people of the deck: verified, of the genders given, with distinct names. */
export function deckPeople(tag = "deck", genders = DECK_GENDERS): Person[] {
  return genders.map((gender, index) => ({
    id: `${tag}-${gender.toLowerCase()}-${index}`,
    name: `${gender === "WOMAN" ? "Ana" : gender === "MAN" ? "Ben" : "Cam"} ${tag} ${index}`,
    gender,
  }));
}

/** Unverified people, so only a deck with "Verified Profiles Only" off shows them: enough for several pages. */
export const CROWD_SIZE = 130;

/**
 * The documents the services' setup stores before the tests: the deck's
 * people, one unverified woman the deck never shows, and the unverified
 * crowd, all with the pictures at `pictures` (addresses of the object
 * store, so others see their blurred versions).
 */
export function deckDocuments(pictures: readonly string[]): Array<[path: string, data: DocData]> {
  const photos = { image: pictures[0], images: pictures.join(",") };
  const crowd = Array.from({ length: CROWD_SIZE }, (_, i): [string, DocData] => {
    const id = `crowd-${String(i).padStart(3, "0")}`;
    return [`users/${id}`, profile(id, { name: `Crowd ${i}`, is_verified: false, ...photos })];
  });
  return [
    ...deckPeople().map(({ id, name, gender }): [string, DocData] => [
      `users/${id}`,
      profile(id, { name, gender, ...photos }),
    ]),
    ["users/deck-unverified", { id: "deck-unverified", name: "Hidden", image: "/x.png", is_verified: false }],
    ...crowd,
  ];
}

/** Stores the signed-in account's own complete profile (a man, unverified, so it shows in no other test's deck). */
export async function seedOwnProfile(db: DbClient, uid: string, fields: DocData = {}): Promise<void> {
  await db.set(
    `users/${uid}`,
    profile(uid, {
      name: "Tester",
      gender: "MAN",
      latitude: HOME.latitude,
      longitude: HOME.longitude,
      is_verified: false,
      ...fields,
    }),
  );
}

/** The records of one collection that the user wrote (`user_id` is the user). */
export async function recordsBy(db: DbClient, collection: string, uid: string): Promise<DocData[]> {
  const found = await db.getDocs({ collection, where: [{ field: "user_id", op: "==", value: uid }] });
  return found.docs.map((doc) => doc.data);
}

/** Polls `read` until `accept` holds, or fails after `timeoutMs` with the last value read. */
export async function eventually<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let last = await read();
  while (!accept(last)) {
    if (Date.now() > until)
      throw new Error(`condition not reached within ${timeoutMs} ms; last value ${JSON.stringify(last)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await read();
  }
  return last;
}
