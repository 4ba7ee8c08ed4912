/**
 * The plain alert with a bold title, a smaller bold line and text actions
 * (the couple-mode confirmations of the chat screen). A tap beside it,
 * Escape or back dismisses it; an action closes it and answers its label.
 */
import { useId } from "react";
import { appColors } from "../../colors/AppColors";
import { type OverlayHandle, showDialog } from "../overlays";
import { AlertAction, NativeAlert } from "./nativeAlert";

interface ActionAlertProps {
  title: string;
  text: string;
  actions: readonly string[];
  dialog: OverlayHandle<string>;
}

function ActionAlert({ title, text, actions, dialog }: ActionAlertProps) {
  const id = useId();
  return (
    <NativeAlert
      titleId={id}
      title={title}
      titleStyle={{ fontFamily: '"Poppins", sans-serif', fontSize: 17, fontWeight: 700, color: appColors.black }}
      actions={actions.map((label) => (
        <AlertAction key={label} label={label} color={appColors.pink} onPress={() => dialog.close(label)} />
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
        {text}
      </p>
    </NativeAlert>
  );
}

/** Opens the alert; resolves with the tapped action's label, undefined when dismissed. */
export function showActionAlert(title: string, text: string, actions: readonly string[]): Promise<string | undefined> {
  const dialog = showDialog<string>(
    (handle) => <ActionAlert title={title} text={text} actions={actions} dialog={handle} />,
    { dismissible: true, role: "alertdialog", label: title, tag: "action-alert" },
  );
  return dialog.result;
}
