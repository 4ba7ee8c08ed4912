/**
 * The three couple-mode confirmations of the chat screen: asking for a
 * pairing, answering a request, and cancelling or removing a pairing. Each
 * is the platform's plain alert (a bold title, a smaller bold line and two
 * text actions) that a tap beside it dismisses; each action closes it first.
 */
import { useId } from "react";
import { showDialog } from "../appUtils/overlays";
import { AlertAction, NativeAlert } from "../appUtils/widgets/nativeAlert";
import { appColors } from "../colors/AppColors";
import { DAL } from "../DAL/DAL";
import type { UserModel } from "../models/UserModel";
import type { CommonController } from "./CommonController";

interface PairAction {
  label: string;
  /** Runs after the dialog has closed; a failure is logged. */
  run?: () => Promise<void>;
}

function PairDialog(props: {
  title: string;
  text: string;
  actions: [PairAction, PairAction];
  onAction: (action: PairAction) => void;
}) {
  const id = useId();
  return (
    <NativeAlert
      titleId={id}
      title={props.title}
      titleStyle={{ fontFamily: '"Poppins", sans-serif', fontSize: 17, fontWeight: 700, color: appColors.black }}
      actions={props.actions.map((action) => (
        <AlertAction
          key={action.label}
          label={action.label}
          color={appColors.pink}
          onPress={() => props.onAction(action)}
        />
      ))}
    >
      <p
        style={{
          margin: 0,
          fontFamily: '"Poppins", sans-serif',
          fontSize: 13,
          fontWeight: 700,
          color: appColors.charcoal,
        }}
      >
        {props.text}
      </p>
    </NativeAlert>
  );
}

/** Opens one confirmation; resolves once the chosen action has finished, or at once when dismissed. */
function confirm(title: string, text: string, actions: [PairAction, PairAction]): Promise<void> {
  return new Promise<void>((resolve) => {
    let acted = false;
    const dialog = showDialog<void>(
      (handle) => (
        <PairDialog
          title={title}
          text={text}
          actions={actions}
          onAction={(action) => {
            if (!handle.isOpen) return;
            acted = true;
            handle.close();
            Promise.resolve()
              .then(() => action.run?.())
              .catch((err) => console.log(`"${action.label}" of "${title}" failed:`, err))
              .finally(resolve);
          }}
        />
      ),
      { dismissible: true, role: "alertdialog", label: title, tag: "pairing" },
    );
    // A tap beside the dialog, Escape or back closes it without an action.
    void dialog.result.then(() => {
      if (!acted) resolve();
    });
  });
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
