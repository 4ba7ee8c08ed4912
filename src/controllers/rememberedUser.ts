/**
 * Reloads the remembered user's document at a start or an unlock, and says
 * whether the session can go on. A read that fails never leaves the start
 * waiting: the services refusing this session the read (it ended
 * elsewhere) is final at once; services that cannot be reached are asked
 * twice more, 3 s apart, with the error snackbar each time, and then count
 * as refusing too.
 */
import { DAL } from "../DAL/DAL";
import { platform } from "../platform";
import { DbError } from "../platform/db/types";

/** "found": the session's user is the fresh record; "missing": the document no longer exists. */
export type RememberedUserRead = "found" | "missing" | "refused";

/** Refusals that no retry changes: the session has ended, or the rules do not let it read. */
const REFUSALS = new Set(["unauthenticated", "permission-denied"]);

export const READ_ATTEMPTS = 3;
export const READ_RETRY_DELAY_MS = 3000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function reloadRememberedUser(userId: string): Promise<RememberedUserRead> {
  for (let attempt = 1; ; attempt++) {
    try {
      return (await new DAL().getUserDetails(userId)) ? "found" : "missing";
    } catch (err) {
      console.log(`remembered user not read (attempt ${attempt}):`, err);
      if ((err instanceof DbError && REFUSALS.has(err.code)) || attempt >= READ_ATTEMPTS) return "refused";
      platform.ui.errorSnackbar();
      await wait(READ_RETRY_DELAY_MS);
    }
  }
}
