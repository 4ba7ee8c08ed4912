/**
 * How a step hands its answer on: the answer is already in the session's
 * user record; this opens the loading dialog, writes the whole record and
 * then runs the router, which replaces the screen stack with the first step
 * still missing (and so removes the dialog with the step).
 *
 * A write that the step waits for and that fails closes the dialog, puts
 * back what `undo` restores and shows the error snackbar, so the person can
 * try again with nothing lost. A router that fails (a load of a complete
 * profile) does the same without `undo`: the answer is stored by then.
 */
import { useRef } from "react";
import { AppUtils } from "../../../appUtils/AppUtils";
import type { OverlayHandle } from "../../../appUtils/overlays";
import type { CommonController } from "../../../controllers/CommonController";
import { DAL } from "../../../DAL/DAL";

export interface StoreAnswerOptions {
  /** A tap beside the loading dialog (or back) closes it. */
  dismissible: boolean;
  /** Wait for the write before going on; otherwise it runs beside the router, which reads the record in memory. */
  awaitWrite: boolean;
  /** Close the loading dialog as soon as the awaited write is done. */
  closeLoadingAfterWrite?: boolean;
  /** Runs once the awaited write succeeded, before going on. */
  afterWrite?: () => void | Promise<void>;
  /** Restores the record in memory when the awaited write fails. */
  undo?: () => void;
  /** What comes after the write; the router when not given. */
  next?: (loading: OverlayHandle<void>) => void | Promise<void>;
}

function fail(context: string, err: unknown, loading: OverlayHandle<void>): false {
  console.log(context, err);
  loading.close();
  AppUtils.showSnakeBar();
  return false;
}

/** Writes the session's user record and goes on; answers false when something failed (already reported). */
export async function storeAnswer(controller: CommonController, options: StoreAnswerOptions): Promise<boolean> {
  const loading = AppUtils.showLoadingDialog({ dismissAble: options.dismissible });
  const user = controller.userDetails;
  const write = Promise.resolve().then(() => {
    if (!user.id) throw new Error("the signed-in user's record has no id");
    return new DAL().updateUser(user.id, user.toJson());
  });
  if (options.awaitWrite) {
    try {
      await write;
    } catch (err) {
      options.undo?.();
      return fail("answer not stored:", err, loading);
    }
    if (options.closeLoadingAfterWrite) loading.close();
    try {
      await options.afterWrite?.();
    } catch (err) {
      console.log("follow-up of the stored answer failed:", err);
    }
  } else {
    write.catch((err) => console.log("answer not stored:", err));
  }
  try {
    await (options.next ? options.next(loading) : controller.checkProfileSetup());
  } catch (err) {
    return fail("next step not opened:", err, loading);
  }
  return true;
}

/**
 * Runs a step's action only when none is running: a second tap while the
 * first is still looking up or saving is ignored, so nothing is written or
 * granted twice.
 */
export function useSingleRun(): (task: () => Promise<unknown>) => Promise<void> {
  const running = useRef(false);
  return async (task) => {
    if (running.current) return;
    running.current = true;
    try {
      await task();
    } finally {
      running.current = false;
    }
  };
}
