/**
 * The option bottom sheet: a title, an optional description and one pill
 * per option, the selected one filled pink. Tapping a pill closes the sheet
 * first, then hands the option to `onSelect`; closing the sheet any other
 * way calls nothing.
 */
import { useId } from "react";
import { appColors } from "../../colors/AppColors";
import { legibleOn, legiblePair } from "../../colors/contrast";
import { showBottomSheet } from "../overlays";
import { TextUtils } from "../TextUtils";

// The pills' labels and the sheet's question: the accent, a shade darker where it has to read.
const selectedFill = legiblePair(appColors.white, appColors.pink).fill;
const accentText = legibleOn(appColors.pink);

function OptionPill({ option, selected, onTap }: { option: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="lm-bordered-button"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        display: "block",
        width: "100%",
        padding: "10px 15px",
        border: `2px solid ${appColors.pink}`,
        borderRadius: 30,
        background: selected ? selectedFill : appColors.white,
      }}
    >
      <span
        style={{
          display: "block",
          fontFamily: '"Poppins", sans-serif',
          fontSize: 15,
          fontWeight: 500,
          color: selected ? appColors.white : accentText,
          textAlign: "center",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {option}
      </span>
    </button>
  );
}

/** Keys for the pills: the text, numbered from its second appearance when a list repeats it. */
function keyed(options: readonly string[]): { key: string; option: string }[] {
  const seen = new Map<string, number>();
  return options.map((option) => {
    const count = (seen.get(option) ?? 0) + 1;
    seen.set(option, count);
    return { key: count === 1 ? option : `${option}#${count}`, option };
  });
}

function OptionSheet(props: {
  title: string;
  label: string;
  desc?: string;
  options: readonly string[];
  selected: string | null | undefined;
  onTap: (option: string) => void;
}) {
  const titleId = useId();
  return (
    <section
      aria-labelledby={props.title !== "" ? titleId : undefined}
      aria-label={props.title !== "" ? undefined : props.label}
      style={{ padding: "20px 20px 50px", textAlign: "center" }}
    >
      {props.title !== "" && (
        <h2 id={titleId} style={{ margin: 0, ...TextUtils.bold14(accentText) }}>
          {props.title}
        </h2>
      )}
      {props.desc !== undefined && (
        <p style={{ margin: "10px 0 0", ...TextUtils.normal12(appColors.charcoal) }}>{props.desc}</p>
      )}
      <div style={{ display: "flex", flexDirection: "column", gap: 5, marginTop: 30 }}>
        {keyed(props.options).map(({ key, option }) => (
          <OptionPill
            key={key}
            option={option}
            selected={option === props.selected}
            onTap={() => props.onTap(option)}
          />
        ))}
      </div>
    </section>
  );
}

/**
 * Opens the option sheet. Answers the chosen option once the sheet closes,
 * or undefined when it was dismissed without a choice.
 */
export function selectOptions(
  title: string,
  options: readonly string[],
  selected: string | null | undefined,
  onSelect: (option: string) => void,
  named: { desc?: string; label?: string } = {},
): Promise<string | undefined> {
  if (!Array.isArray(options) || options.some((option) => typeof option !== "string")) {
    throw new TypeError("AppWidgets.selectOptions: options must be a list of texts");
  }
  if (typeof onSelect !== "function") throw new TypeError("AppWidgets.selectOptions: onSelect must be a function");
  const list = [...options];
  // A sheet without a title is named by `label`.
  const label = title !== "" ? title : (named.label ?? "Options");
  const sheet = showBottomSheet<string>(
    (handle) => (
      <OptionSheet
        title={title}
        label={label}
        desc={named.desc}
        options={list}
        selected={selected}
        onTap={(option) => {
          if (!handle.isOpen) return;
          handle.close(option);
          onSelect(option);
        }}
      />
    ),
    { label, tag: "select-options", topRadius: 15, background: appColors.white },
  );
  return sheet.result;
}
