/**
 * The "Report / Block" menu and the "Report Profile" sheet, opened from the
 * person detail screen, the chat screen and the deck's report button.
 * Every report also blocks the person, and the deck is then reloaded
 * without them.
 */
import { runInAction } from "mobx";
import { DAL } from "../DAL/DAL";
import { reportOptions } from "../data/options";
import type { UserModel } from "../models/UserModel";
import { platform } from "../platform";
import type { CommonController } from "./CommonController";

/** Pause between a menu choice and what it opens, so the sheet has gone first. */
const AFTER_CHOICE_MS = 100;
/** After "Report" the caller's completion runs this long later, whatever happens in the sheet. */
const REPORT_DONE_DELAY_MS = 3000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function idsOf(controller: CommonController, user: UserModel): { own: string; other: string } {
  const own = controller.userDetails.id;
  const other = user.id;
  if (!own) throw new Error("report or block: nobody is signed in");
  if (!other) throw new TypeError("report or block: the person has no user id");
  return { own, other };
}

function runCompletion(onDone: (() => void) | undefined): void {
  try {
    onDone?.();
  } catch (err) {
    console.log("report/block completion failed:", err);
  }
}

/**
 * Opens the "Report / Block" sheet for `user`. "Report" opens the report
 * sheet; "Block" or "Un-block" asks for confirmation first. `onDone` runs
 * after the action (3 s after "Report"). `source` tells where the menu was
 * opened; it does not alter it.
 */
export async function reportBlockUser(
  controller: CommonController,
  user: UserModel,
  onDone?: () => void,
  source = "",
): Promise<void> {
  const { own, other } = idsOf(controller, user);
  const entry = controller.blockedListIds?.find((item) => item.id === other);
  const blocked = entry !== undefined;
  const blockedByMe = entry?.blockedByMe === true;
  const blockLabel = blockedByMe ? "Un-block" : "Block";

  const choice = await platform.ui.chooseOption({ title: "Report / Block", options: ["Report", blockLabel] });
  if (choice === undefined) return;
  await wait(AFTER_CHOICE_MS);

  if (choice.toLowerCase() === "report") {
    setTimeout(() => runCompletion(onDone), REPORT_DONE_DELAY_MS);
    await reportUserDialog(controller, user, source);
    return;
  }

  const confirmed = await platform.ui.confirm({
    title: "Are you sure?",
    text: `Do you want to ${blockedByMe ? "Un-block" : "block"} this user!`,
  });
  if (!confirmed) return;
  if (blockedByMe) {
    await new DAL().unBlocUser(own, other);
  } else if (blocked) {
    platform.ui.toast("This user already blocked you!");
  } else {
    await new DAL().blockUser(own, other);
  }
  runCompletion(onDone);
}

/**
 * Opens the "Report Profile" sheet for `user`. A chosen reason blocks the
 * person, stores the report and reloads the deck, behind a loading dialog
 * that only this flow closes. A person who already blocked the user stays
 * blocked through their own entry, which only they may change: no block is
 * written then. When a write fails the dialog closes, the failure is logged
 * and the error snackbar shows. `source` tells where the sheet was opened;
 * it does not alter it.
 */
export async function reportUserDialog(controller: CommonController, user: UserModel, _source = ""): Promise<void> {
  const { own, other } = idsOf(controller, user);
  const reason = await platform.ui.chooseOption({
    title: "Report Profile",
    options: reportOptions,
    description: "Your report is private.",
  });
  if (reason === undefined) return;

  const loading = platform.ui.showLoading({ dismissible: false });
  try {
    const dal = new DAL();
    const entry = controller.blockedListIds?.find((item) => item.id === other);
    if (entry === undefined || entry.blockedByMe) await dal.blockUser(own, other);
    await dal.reportUser(own, other, reason);
    runInAction(() => {
      controller.isUsersLoading = true;
    });
    await dal.getUsersList([...(controller.userLikesIds ?? [])]);
  } catch (err) {
    console.log("report not completed:", err);
    platform.ui.errorSnackbar();
  } finally {
    loading.close();
  }
}
