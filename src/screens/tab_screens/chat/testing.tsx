/**
 * Test support for the messaging screens: a signed-in session over the
 * real database engine with the audio and object-store stand-ins, the
 * pushes the device sends, and helpers that write as the other person.
 */
import { act, render } from "@testing-library/react";
import { runInAction } from "mobx";
import type { ReactElement } from "react";
import { createTestObjectStore, type TestObjectStore } from "../../../../tests/support/objectStore";
import { closeAllOverlays, OverlayHost } from "../../../appUtils/overlays";
import { type EngineSession, startEngineSession } from "../../../controllers/testing/engineSession";
import { chatIdOf } from "../../../DAL/chat";
import { DAL } from "../../../DAL/DAL";
import { stopPairListeners } from "../../../DAL/pairing";
import { appState } from "../../../models/appState";
import { MemoryAudio } from "../../../platform/audio/memory";
import type { DocData } from "../../../platform/db/types";
import { navigator } from "../../../platform/navigator";
import { NavigatorHost } from "../../../platform/navigator/NavigatorHost";

export const OWN = "u1";
export const PARTNER = "u2";

export type Push = [token: string | null | undefined, title: string, body: string, type: string];

export interface ChatSession {
  s: EngineSession;
  audio: MemoryAudio;
  objects: TestObjectStore;
  /** Pushes sent from this device, in order. */
  pushes: Push[];
}

/** The screen under the chat: whatever opened it. */
export function Before() {
  return <p>before the chat</p>;
}

/**
 * Signs in "u1" (Ada) with the partner "u2" (Bea) stored, the two matched;
 * `own` and `partner` add fields to their user documents. The partner is
 * `selectedUser`, read back as the application reads it.
 */
export async function startChatSession(own: DocData = {}, partner: DocData = {}): Promise<ChatSession> {
  const audio = new MemoryAudio();
  const objects = createTestObjectStore({ uploadedBy: OWN });
  const s = await startEngineSession({ uid: OWN, platform: { audio, storage: objects.store } });
  await s.seedUser(OWN, { name: "Ada", token: "token-u1", ...own });
  await s.seedUser(PARTNER, { name: "Bea", token: "token-u2", image: "http://photos.test/bea.jpg", ...partner });
  await s.seedMatch(PARTNER, OWN);
  const dal = new DAL();
  await dal.getUserDetails(OWN);
  const selected = await dal.getOtherUserDetails(PARTNER);
  runInAction(() => {
    s.common.selectedUser = selected;
    s.common.blockedListIds = [];
  });
  const pushes: Push[] = [];
  s.common.sendPushMessage = async (...args: Push) => {
    pushes.push(args);
  };
  navigator.replaceAll(<Before />);
  return { s, audio, objects, pushes };
}

export async function endChatSession(session: ChatSession | undefined): Promise<void> {
  act(() => closeAllOverlays());
  act(() => navigator.replaceAll(<Before />));
  if (!session) return;
  stopPairListeners(session.s.common);
  appState.openChatUserName = "";
  // Work started by the screens and waited for by nobody ends before the engine closes.
  await new Promise((resolve) => setTimeout(resolve, 30));
  await session.s.close();
}

export function renderHost(): void {
  render(
    <>
      <NavigatorHost />
      <OverlayHost />
    </>,
  );
}

export async function pushScreen(element: ReactElement): Promise<void> {
  await act(async () => {
    void navigator.push(element);
  });
}

let lastStamp = 0;

/** A time stamp in microseconds `minutesAgo` before now, above every stamp seeded before. */
export function stampOf(minutesAgo = 0): number {
  const stamp = Math.max((Date.now() - minutesAgo * 60_000) * 1000, lastStamp + 1);
  lastStamp = stamp;
  return stamp;
}

/**
 * Stores a message of the chat of "u1" and "u2" as another device writes
 * it; answers its path.
 */
export async function seedMessage(
  session: ChatSession,
  sender: string,
  fields: DocData = {},
  minutesAgo = 0,
): Promise<string> {
  const time = stampOf(minutesAgo);
  const path = `messages/${chatIdOf(OWN, PARTNER)}/chat/${time}`;
  await session.s.other.set(path, {
    sender,
    receiver_id: sender === OWN ? PARTNER : OWN,
    message: `message ${time}`,
    type: "text",
    time_stamp: time,
    isUploading: false,
    ...fields,
  });
  return path;
}

/** Stores `mine` messages of the user and `theirs` of the partner. */
export async function seedCounts(session: ChatSession, mine: number, theirs: number): Promise<void> {
  for (let i = 0; i < mine; i++) await seedMessage(session, OWN, { message: `mine ${i + 1}` }, 60);
  for (let i = 0; i < theirs; i++) await seedMessage(session, PARTNER, { message: `theirs ${i + 1}` }, 60);
}

/** The stored messages of the chat, oldest first. */
export async function storedMessages(session: ChatSession): Promise<DocData[]> {
  const result = await session.s.other.getDocs({
    collection: `messages/${chatIdOf(OWN, PARTNER)}/chat`,
    orderBy: [{ field: "time_stamp" }],
  });
  return result.docs.map((doc) => doc.data);
}

export async function records(session: ChatSession, collection: string): Promise<DocData[]> {
  return (await session.s.other.getDocs(collection)).docs.map((doc) => doc.data);
}
