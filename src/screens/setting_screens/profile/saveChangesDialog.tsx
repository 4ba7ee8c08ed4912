/**
 * The question asked before leaving a profile form, "Do you want to save
 * the changes?", as an alert in the iOS style on every platform: a title
 * and two actions, "YES" and then "No". Only the actions close it.
 */
import { useId } from "react";
import { type OverlayHandle, showDialog } from "../../../appUtils/overlays";
import { appColors } from "../../../colors/AppColors";

export const saveChangesTitle = "Do you want to save the changes?";

const iosBlue = "#007AFF";
const hairline = "rgb(60 60 67 / 29%)";

function action(label: string, onPress: () => void, divider: boolean) {
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        flex: 1,
        height: 44,
        border: "none",
        borderLeft: divider ? `0.5px solid ${hairline}` : "none",
        background: "transparent",
        color: iosBlue,
        fontFamily: "-apple-system, BlinkMacSystemFont, 'Helvetica Neue', sans-serif",
        fontSize: 17,
        cursor: "pointer",
      }}
    >
      {label}
    </button>
  );
}

function SaveChangesAlert({ onYes, onNo }: { onYes: () => void; onNo: () => void }) {
  const titleId = useId();
  return (
    <div
      style={{
        width: 270,
        borderRadius: 14,
        overflow: "hidden",
        background: "rgb(255 255 255 / 96%)",
        boxShadow: "0 8px 24px rgb(0 0 0 / 25%)",
      }}
    >
      <h2
        id={titleId}
        style={{
          margin: 0,
          padding: "19px 16px",
          textAlign: "center",
          fontFamily: "-apple-system, BlinkMacSystemFont, 'Helvetica Neue', sans-serif",
          fontSize: 17,
          fontWeight: 700,
          color: appColors.black,
        }}
      >
        {saveChangesTitle}
      </h2>
      <div style={{ display: "flex", borderTop: `0.5px solid ${hairline}` }}>
        {action("YES", onYes, false)}
        {action("No", onNo, true)}
      </div>
    </div>
  );
}

/** Opens the alert; each action gets the dialog's handle and decides itself when to close it. */
export function showSaveChangesDialog(actions: {
  onYes: (dialog: OverlayHandle<void>) => void;
  onNo: (dialog: OverlayHandle<void>) => void;
}): OverlayHandle<void> {
  return showDialog<void>(
    (dialog) => <SaveChangesAlert onYes={() => actions.onYes(dialog)} onNo={() => actions.onNo(dialog)} />,
    { dismissible: false, role: "alertdialog", label: saveChangesTitle, tag: "save-changes", transition: "scale" },
  );
}
