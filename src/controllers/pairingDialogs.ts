/**
 * The three couple-mode confirmations of the chat screen: asking for a
 * pairing, answering a request, and cancelling or removing a pairing. Each
 * is the platform's plain alert with two text actions that a tap beside it
 * dismisses; the chosen action runs after the alert has closed.
 */
import { DAL } from "../DAL/DAL";
import type { UserModel } from "../models/UserModel";
import { platform } from "../platform";
import type { CommonController } from "./CommonController";

interface PairAction {
  label: string;
  /** Runs after the dialog has closed; a failure is logged. */
  run?: () => Promise<void>;
}

/** Asks; resolves once the chosen action has finished, or at once when dismissed. */
async function confirm(title: string, text: string, actions: [PairAction, PairAction]): Promise<void> {
  const label = await platform.ui.alert({ title, text, actions: actions.map((action) => action.label) });
  const action = actions.find((candidate) => candidate.label === label);
  try {
    await action?.run?.();
  } catch (err) {
    console.log(`"${label}" of "${title}" failed:`, err);
  }
}

function idsOf(controller: CommonController, user: UserModel): { own: string; other: string } {
  const own = controller.userDetails.id;
  if (!own) throw new Error("pairing: nobody is signed in");
  if (!user.id) throw new TypeError("pairing: the person has no user id");
  return { own, other: user.id };
}

/** "Do you want to pair?": "YES" asks `user` for a pairing, then runs `updatePage`. */
export function pairUserDialog(controller: CommonController, user: UserModel, updatePage?: () => void): Promise<void> {
  const { own, other } = idsOf(controller, user);
  return confirm("Do you want to pair?", "After pairing, you will not been able to swipe or chat with others", [
    {
      label: "YES",
      run: async () => {
        await new DAL().pairUser(own, other);
        updatePage?.();
      },
    },
    { label: "NO" },
  ]);
}

/** "Do you want to accept pairing request?": "ACCEPT" accepts, "CANCEL" declines. */
export function acceptPairingDialog(controller: CommonController, user: UserModel): Promise<void> {
  const { own, other } = idsOf(controller, user);
  return confirm(
    "Do you want to accept pairing request?",
    "After accepting, you will not been able to swipe or chat with others",
    [
      {
        label: "ACCEPT",
        run: async () => {
          await new DAL().acceptPairing(own, other);
        },
      },
      {
        label: "CANCEL",
        run: async () => {
          await new DAL().unPairUser(own, other, true);
        },
      },
    ],
  );
}

/** Cancels a pending request (`cancel` true) or removes an accepted pairing, after "YES". */
export function unPairUserDialog(controller: CommonController, user: UserModel, cancel: boolean): Promise<void> {
  const { own, other } = idsOf(controller, user);
  const [title, text] = cancel
    ? ["Do you want to cancel pairing?", "After cancelling, you will be able to send pairing request to other users"]
    : ["Do you want to remove pairing?", "After removing, you will be able to swipe or chat with others"];
  return confirm(title, text, [
    {
      label: "YES",
      run: async () => {
        await new DAL().unPairUser(own, other, cancel);
      },
    },
    { label: "NO" },
  ]);
}
