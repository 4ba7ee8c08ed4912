/**
 * Shared set-up of the sign-in screens' tests: the sign-in session of the
 * controllers' tests (`startSignInSession`) with a screen host that draws
 * the sign-in screens themselves and only a named marker for every other
 * screen (the onboarding steps, the tab host), so those are seen by name
 * and props without running.
 */
import { act, render } from "@testing-library/react";
import { observer } from "mobx-react-lite";
import { Suspense } from "react";
import { toast } from "sonner";
import { closeAllOverlays, OverlayHost } from "../../appUtils/overlays";
import { type SignInSession as BaseSignInSession, startSignInSession } from "../../controllers/testing/signInSession";
import type { Platform } from "../../platform";
import { navigator } from "../../platform/navigator";

export { authUser, drain, StubGoogle, StubIdentity } from "../../controllers/testing/signInSession";

/** The screens drawn for real; every other screen is a marker carrying its name. */
const drawn = new Set(["SplashScreen", "TutorialScreen", "LoginScreen", "PhoneLoginScreen", "OtpScreen"]);

export const TestScreenHost = observer(function TestScreenHost() {
  const stack = navigator.stack;
  return (
    <>
      {stack.map((entry, index) => (
        <div key={entry.key} data-screen={entry.name} hidden={index !== stack.length - 1}>
          {drawn.has(entry.name) ? <Suspense fallback={null}>{entry.element}</Suspense> : null}
        </div>
      ))}
    </>
  );
});

export interface SignInSession extends BaseSignInSession {
  /** Draws the screen stack and the overlays. */
  show(): void;
}

export async function startSignIn(
  options: { uid?: string; platform?: Partial<Platform> } = {},
): Promise<SignInSession> {
  const session = await startSignInSession(options);
  return {
    ...session,
    show() {
      render(
        <>
          <TestScreenHost />
          <OverlayHost />
        </>,
      );
    },
    async close() {
      act(() => {
        closeAllOverlays();
        toast.dismiss();
      });
      await session.close();
    },
  };
}
