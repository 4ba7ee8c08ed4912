/**
 * Set-up shared by the onboarding tests: a signed-in session over the real
 * document database engine (in process), the screen stack and the overlay
 * host rendered, and the user's document stored with the answers given.
 * `openFirstMissingStep` lets the real router open the step under test.
 */
import { act, render, screen } from "@testing-library/react";
import { toast } from "sonner";
import { topScreenDrawn } from "../../../../tests/support/screens";
import { closeAllOverlays, OverlayHost } from "../../../appUtils/overlays";
import { type EngineSession, startEngineSession } from "../../../controllers/testing/engineSession";
import { signOutRecorder } from "../../../controllers/testing/sessionPlatform";
import { DAL } from "../../../DAL/DAL";
import type { DocData } from "../../../platform/db/types";
import type { AuthUser } from "../../../platform/identity/types";
import { navigator } from "../../../platform/navigator";
import { NavigatorHost } from "../../../platform/navigator/NavigatorHost";

/** Every onboarding answer, in the order of the steps. */
export const ALL_ANSWERS = {
  name: "Ada",
  dob: 631_152_000_000,
  gender: "WOMAN",
  height: 66,
  sex_orientation: "STRAIGHT",
  interest: "Art \u{1F3A8},Dog \u{1F436},Rap \u{1F3B6},Shy \u{1F642},Gaming \u{1F579}",
  referred_by: "",
} as const satisfies DocData;

type AnswerKey = keyof typeof ALL_ANSWERS;
const answerOrder = Object.keys(ALL_ANSWERS) as AnswerKey[];

/** The answers of the steps before `key`; that one and the later ones absent. */
export function answersBefore(key: AnswerKey): DocData {
  const answers: DocData = {};
  for (const k of answerOrder) answers[k] = answerOrder.indexOf(k) < answerOrder.indexOf(key) ? ALL_ANSWERS[k] : null;
  return answers;
}

export interface OnboardingSession extends EngineSession {
  /** Calls to the identity service's sign-out. */
  signOuts(): number;
}

function EmptyScreen() {
  return null;
}

/** Starts a session for "u1" whose document holds `fields` (null: absent) and an own referral code. */
export async function startOnboarding(fields: DocData): Promise<OnboardingSession> {
  if (typeof globalThis.ResizeObserver === "undefined") {
    // The height slider measures its thumb; jsdom has no ResizeObserver.
    globalThis.ResizeObserver = class {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    } as unknown as typeof ResizeObserver;
  }
  const recorder = signOutRecorder();
  const authUser = { uid: "u1" } as AuthUser;
  const s = await startEngineSession({
    uid: "u1",
    platform: { identity: { ...recorder.identity, currentUser: () => authUser } },
  });
  await s.seedUser("u1", { gender: null, name: null, referral_code: "OWNCODE", ...fields });
  if (!(await new DAL().getUserDetails("u1"))) throw new Error("u1 not stored");
  render(
    <>
      <NavigatorHost />
      <OverlayHost />
    </>,
  );
  act(() => navigator.replaceAll(<EmptyScreen />));
  return { ...s, signOuts: recorder.signOuts };
}

/** Runs the router as a signed-in start does; it opens the first missing step. */
export async function openFirstMissingStep(s: EngineSession): Promise<void> {
  await act(() => s.common.checkProfileSetup());
  await topScreenDrawn();
}

export async function endOnboarding(s: EngineSession | undefined): Promise<void> {
  act(() => {
    closeAllOverlays();
    toast.dismiss();
  });
  act(() => navigator.replaceAll(<EmptyScreen />));
  await s?.close();
}

/** The user's stored document. */
export async function storedUser(s: EngineSession, id = "u1"): Promise<DocData> {
  const data = await s.stored(`users/${id}`);
  if (!data) throw new Error(`users/${id} is not stored`);
  return data;
}

/** Waits until the router has put `name` alone on the screen stack. */
export async function expectRoutedTo(name: string): Promise<void> {
  await vi.waitFor(() => expect(navigator.names()).toEqual([name]));
}

/** The text of the toast on screen, found by its exact words. */
export function findToast(text: string): Promise<HTMLElement> {
  return screen.findByText(text);
}

/** Lets pending writes and their reloads run. */
export const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 40)));
