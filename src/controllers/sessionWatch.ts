/**
 * Follows whether the signed-in session still holds. A session can end
 * away from this device: the account deleted or signed out everywhere on
 * another device, or the session past its 30 days. The device then takes
 * the full sign-out (`logoutAll`) to the login screen within seconds,
 * whatever screen it shows.
 *
 * The identity client says when it learns that its session has ended (its
 * renewal is refused); the watch asks it to renew at a short interval
 * while the app is on screen, and at once when the app comes back to the
 * screen, so an idle screen learns it too. The database client asks for a
 * renewal as well whenever the services refuse its token. Only a device
 * that is signed in (the stored signed-in flag) is signed out: a sign-out
 * made here has cleared that flag first.
 */
import { platform } from "../platform";
import type { CommonController } from "./CommonController";

/** How often the session is checked while the app is on screen. */
export const SESSION_CHECK_INTERVAL_MS = 10_000;

function isHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

/** Starts the watch; answers its stop. */
export function startSessionWatch(
  common: CommonController,
  { intervalMs = SESSION_CHECK_INTERVAL_MS }: { intervalMs?: number } = {},
): () => void {
  const identity = platform.identity;
  let stopped = false;

  const endIfSignedIn = async (): Promise<void> => {
    if (stopped || identity.currentUser() !== null) return;
    if (!(await common.getLoggedIn())) return;
    console.log("the session has ended elsewhere: signing out");
    await common.logoutAll();
  };

  const check = async (): Promise<void> => {
    if (stopped || isHidden()) return;
    if (identity.currentUser() !== null) {
      if (!(await common.getLoggedIn())) return;
      try {
        await identity.getIdToken(true);
      } catch (err) {
        // Not reachable now: nothing is known, the next check asks again.
        console.log("session not checked:", err);
        return;
      }
    }
    await endIfSignedIn();
  };

  const run = (task: () => Promise<void>) => {
    task().catch((err) => console.log("session watch failed:", err));
  };

  const stopAuth = identity.onAuthStateChanged((user) => {
    if (user === null) run(endIfSignedIn);
  });
  const timer = setInterval(() => run(check), intervalMs);
  const onVisibility = () => {
    if (!isHidden()) run(check);
  };
  if (typeof document !== "undefined") document.addEventListener("visibilitychange", onVisibility);

  return () => {
    stopped = true;
    stopAuth();
    clearInterval(timer);
    if (typeof document !== "undefined") document.removeEventListener("visibilitychange", onVisibility);
  };
}
