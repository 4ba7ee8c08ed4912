/**
 * The pill sheet in which one filter attribute's admitted values are picked.
 * The offered pills are the attribute's options followed by "Open to All".
 *
 * The working selection starts as the caller's list itself, so single taps
 * edit that list even when the sheet is then dismissed. Choosing "Open to All"
 * while it is not selected replaces the working selection by a new list
 * holding only it; from then on the caller's list is left alone and only the
 * check button hands the result back.
 */
import { Check } from "lucide-react";
import { useId, useReducer } from "react";
import { showBottomSheet } from "../../../appUtils/overlays";
import { TextUtils } from "../../../appUtils/TextUtils";
import { appColors } from "../../../colors/AppColors";
import { legibleOn, legiblePair } from "../../../colors/contrast";
import { OPEN_TO_ALL } from "../../../models/FilterModel";

function removeAll(list: string[], text: string): void {
  for (let index = list.indexOf(text); index >= 0; index = list.indexOf(text)) list.splice(index, 1);
}

/** The selection being edited in one open sheet. */
export class MultiSelection {
  constructor(public selection: string[]) {}

  isSelected(option: string): boolean {
    return this.selection.includes(option);
  }

  tap(option: string): void {
    if (option === OPEN_TO_ALL) {
      if (this.selection.includes(OPEN_TO_ALL)) removeAll(this.selection, OPEN_TO_ALL);
      else this.selection = [OPEN_TO_ALL];
      return;
    }
    removeAll(this.selection, OPEN_TO_ALL);
    if (this.selection.includes(option)) removeAll(this.selection, option);
    else this.selection.push(option);
  }

  /** What the check button hands back: "Open to All" alone whenever it is selected. */
  result(): string[] {
    return this.selection.includes(OPEN_TO_ALL) ? [OPEN_TO_ALL] : this.selection;
  }
}

function Pill({ option, selected, onTap }: { option: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="lm-bordered-button"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        padding: "8px 16px",
        border: `1.5px solid ${appColors.pink}`,
        borderRadius: 30,
        // The labels: white on the accent and the accent on white, each a shade darker to read.
        background: selected ? legiblePair(appColors.white, appColors.pink).fill : appColors.white,
        ...TextUtils.normal14(selected ? appColors.white : legibleOn(appColors.pink)),
      }}
    >
      {option}
    </button>
  );
}

function MultiSelectContent(props: {
  title: string;
  options: readonly string[];
  selection: MultiSelection;
  onDone: () => void;
}) {
  const titleId = useId();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { selection } = props;
  return (
    <section aria-labelledby={titleId} style={{ padding: "24px 20px 20px" }}>
      <h2 id={titleId} style={{ margin: "0 0 20px", ...TextUtils.bold16(appColors.plum) }}>
        {props.title}
      </h2>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 10 }}>
        {props.options.map((option) => (
          <Pill
            // Option lists never repeat a text.
            key={option}
            option={option}
            selected={selection.isSelected(option)}
            onTap={() => {
              selection.tap(option);
              redraw();
            }}
          />
        ))}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", marginTop: 24 }}>
        <button
          type="button"
          className="lm-button"
          aria-label="Confirm"
          onClick={props.onDone}
          style={{
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            width: 50,
            height: 50,
            border: "none",
            borderRadius: "50%",
            background: appColors.pink,
          }}
        >
          <Check size={26} color={appColors.white} aria-hidden />
        </button>
      </div>
    </section>
  );
}

/**
 * Opens the sheet for `chosen` (edited in place as described above). The
 * check button passes the final list to `onSelect` and closes the sheet. The
 * answered promise settles when the sheet has closed, however it closed.
 */
export function showMultiSelectSheet(
  title: string,
  options: readonly string[],
  chosen: string[],
  onSelect: (list: string[]) => void,
): Promise<void> {
  if (!Array.isArray(options) || options.some((option) => typeof option !== "string")) {
    throw new TypeError("selectOptions: options must be a list of texts");
  }
  if (!Array.isArray(chosen)) throw new TypeError("selectOptions: the chosen values must be a list");
  const offered = [...options, OPEN_TO_ALL];
  const selection = new MultiSelection(chosen);
  const sheet = showBottomSheet<void>(
    (handle) => (
      <MultiSelectContent
        title={title}
        options={offered}
        selection={selection}
        onDone={() => {
          if (!handle.isOpen) return;
          onSelect(selection.result());
          handle.close();
        }}
      />
    ),
    { label: title, tag: "filter-options" },
  );
  return sheet.result.then(() => undefined);
}
