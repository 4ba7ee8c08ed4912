/**
 * The deck's filter sheet: verified profiles only, the genders to see, the
 * age range, the distance (set on the radius map), the height range and the
 * thirteen attribute lists.
 *
 * The sheet edits the session's filter record (`CommonController.filters`)
 * in place and reads every value from it at each redraw. The record is a
 * plain object MobX does not watch, so each edit bumps `revision`, which the
 * sheet observes; a new record (after a load or a save) is seen through the
 * observable `filters` itself. "Apply" and the radius map's check run the
 * opener's `onApply`, which saves and reloads the deck; "Close" reloads the
 * saved filter, throwing the edits away; the header's close icon and a
 * dismissal keep the edits in memory.
 */
import { BadgeCheck, ChevronDown, Pencil, X } from "lucide-react";
import { action, makeObservable, observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { type CSSProperties, type ReactElement, type ReactNode, useEffect, useId, useState } from "react";
import { AppUtils, ProgressRing } from "../../appUtils/AppUtils";
import { closeTopOverlay, type OverlayHandle, showBottomSheet } from "../../appUtils/overlays";
import { TextUtils } from "../../appUtils/TextUtils";
import { appColors } from "../../colors/AppColors";
import { legibleOn } from "../../colors/contrast";
import { CommonController } from "../../controllers/CommonController";
import type { FilterModel } from "../../models/FilterModel";
import { navigator } from "../../platform/navigator";
import { registry } from "../../platform/registry";
import { FilterRadiusMapScreen } from "./FilterRadiusMapScreen";
import { AppSlider } from "./filter/AppSlider";
import {
  type ApplyAction,
  ageMax,
  ageMin,
  ageTitle,
  attributeRows,
  distanceMax,
  distanceMin,
  distanceSliderValue,
  distanceTitle,
  type GenderField,
  heightMax,
  heightMin,
  isOn,
  joinedChoices,
  rangeSteps,
} from "./filter/filterTexts";
import { showMultiSelectSheet } from "./filter/MultiSelectSheet";

export { closeTopPage } from "./filter/closeTopPage";
export type { ApplyAction } from "./filter/filterTexts";

export interface ScreenSize {
  width: number;
  height: number;
}

export interface FilterScreenProps {
  /** Run by "Apply" and handed on to the radius map. */
  onApply: ApplyAction;
  /** The screen's size; the sheet takes 80 % of its height. */
  screenSize: ScreenSize;
  /** The sheet showing the filter: "Close" and the close icon close this one, whatever lies on top. */
  sheet?: OverlayHandle<void>;
}

export const filterSheetTag = "filter-sheet";

const openToEveryone = "I\u2019m open to dating everyone"; // I’m open to dating everyone (right single quotation mark)

/** The sheet's height in pixels for a screen size; a size that is not a positive height is a `RangeError`. */
export function filterSheetHeight(screenSize: ScreenSize): number {
  const height = screenSize?.height;
  if (typeof height !== "number" || !Number.isFinite(height) || height <= 0) {
    throw new RangeError(`FilterScreen: screenSize.height must be a positive number of pixels, got ${height}`);
  }
  return height * 0.8;
}

function logFailure(context: string, err: unknown): void {
  console.log(context, err);
  AppUtils.showSnakeBar();
}

/** Runs the opener's action; a failure it reports asynchronously is logged and shown. */
function runApply(onApply: ApplyAction): void {
  Promise.resolve(onApply()).catch((err) => logFailure("filter not applied:", err));
}

export class FilterScreenState {
  readonly controller: CommonController;
  readonly textUtils = new TextUtils();
  readonly appUtils = new AppUtils();
  /** True until the saved filter has been loaded. */
  isLoading = true;
  /** Bumped after every in-place edit of the filter record, so the sheet redraws. */
  revision = 0;
  onApply: ApplyAction;
  readonly screenSize: ScreenSize;
  /** False once the sheet has left the screen (closed while "Close" was still reloading). */
  isMounted = true;
  /** The sheet showing this filter; without one the top overlay is taken for it. */
  sheet: OverlayHandle<void> | undefined;
  private loading: Promise<void> | null = null;

  constructor(onApply: ApplyAction, screenSize: ScreenSize) {
    if (typeof onApply !== "function") throw new TypeError("FilterScreen: onApply must be a function");
    filterSheetHeight(screenSize);
    this.controller = registry.find(CommonController);
    this.onApply = onApply;
    this.screenSize = screenSize;
    makeObservable<FilterScreenState>(this, {
      isLoading: observable,
      revision: observable,
      redraw: action,
    });
  }

  get filters(): FilterModel {
    return this.controller.filters;
  }

  /** Starts `getData` once, however often the sheet mounts. */
  start(): Promise<void> {
    this.loading ??= this.getData();
    return this.loading;
  }

  /**
   * Reloads the saved filter, then fills a missing or too low start age
   * (18), a missing end age (100) and a missing distance (275). When the
   * store cannot be read the sheet shows the error and edits the filter
   * held in memory.
   */
  async getData(): Promise<void> {
    try {
      await this.controller.initFilterData();
    } catch (err) {
      logFailure("filter not loaded:", err);
    }
    runInAction(() => {
      const filter = this.filters;
      if (filter.ageStart == null || filter.ageStart < ageMin) filter.ageStart = ageMin;
      if (filter.ageEnd == null) filter.ageEnd = ageMax;
      if (filter.distance == null) filter.distance = distanceMax;
      this.isLoading = false;
      this.revision += 1;
    });
  }

  redraw(): void {
    this.revision += 1;
  }

  /** Edits the filter record in place and redraws. */
  private edit(change: (filter: FilterModel) => void): void {
    change(this.filters);
    this.redraw();
  }

  setVerifiedOnly(on: boolean): void {
    this.edit((filter) => {
      filter.verifiedProfilesOnly = on;
    });
  }

  setOpenGender(on: boolean): void {
    this.edit((filter) => {
      filter.openGender = on;
      if (on) {
        filter.genderMen = true;
        filter.genderWomen = true;
        filter.genderBinary = true;
      }
    });
  }

  /** A cleared box turns "open_gender" off; the last box left on cannot be cleared. */
  toggleGender(field: GenderField, on: boolean): void {
    this.edit((filter) => {
      if (on) {
        filter[field] = true;
        return;
      }
      filter.openGender = false;
      filter[field] = false;
      if (!isOn(filter.genderMen) && !isOn(filter.genderWomen) && !isOn(filter.genderBinary)) {
        filter[field] = true;
        this.appUtils.showToast("Please select at least one option");
      }
    });
  }

  setAgeRange([start, end]: number[]): void {
    this.edit((filter) => {
      filter.ageStart = start;
      filter.ageEnd = end;
      if (start > ageMin || end < ageMax) filter.openAge = false;
    });
  }

  setOpenAge(on: boolean): void {
    this.edit((filter) => {
      filter.openAge = on;
      if (on) {
        filter.ageStart = ageMin;
        filter.ageEnd = ageMax;
      }
    });
  }

  setOpenDistance(on: boolean): void {
    this.edit((filter) => {
      filter.openDistance = on;
      if (on) filter.distance = distanceMax;
    });
  }

  setHeightRange([start, end]: number[]): void {
    this.edit((filter) => {
      filter.heightStart = start;
      filter.heightEnd = end;
      if (start > heightMin || end < heightMax) filter.openHeight = false;
    });
  }

  setOpenHeight(on: boolean): void {
    this.edit((filter) => {
      filter.openHeight = on;
      if (on) {
        filter.heightStart = heightMin;
        filter.heightEnd = heightMax;
      }
    });
  }

  openRadiusMap(): void {
    void navigator.push(<FilterRadiusMapScreen onApply={this.onApply} />);
  }

  /** Opens an attribute's pill sheet on the field's own list (a new empty list when absent). */
  openAttribute(row: (typeof attributeRows)[number]): Promise<void> {
    const filter = this.filters;
    return this.selectOptions(row.sheetTitle, row.options, filter[row.field] ?? [], (list) => {
      filter[row.field] = list;
    });
  }

  /** The multi-select sheet of one attribute; `onSelect` receives the final list. The sheet redraws when it closes. */
  async selectOptions(
    title: string,
    options: readonly string[],
    chosen: string[],
    onSelect: (list: string[]) => void,
  ): Promise<void> {
    await showMultiSelectSheet(title, options, chosen, onSelect);
    this.redraw();
  }

  /** One gender row: the label in the accent colour and a checkbox showing `value`. */
  genderOption(label: string, value: boolean, onToggle: (on: boolean) => void): ReactElement {
    return <GenderOption key={label} label={label} value={value} onToggle={onToggle} />;
  }

  /** One attribute row: the title over the chosen texts, and a chevron; a tap runs `onTap`. */
  filterOptions(onTap: () => void, title: string, chosen: readonly string[] | null): ReactElement {
    return <AttributeOption key={title} title={title} line={joinedChoices(chosen)} onTap={onTap} />;
  }

  /** "Close": reloads the saved filter, discarding the edits, then closes the sheet. */
  async close(): Promise<void> {
    try {
      await this.controller.initFilterData();
    } catch (err) {
      logFailure("filter not reloaded:", err);
    }
    if (this.isMounted) this.closeSheet();
  }

  /** The header's close icon: closes the sheet, the edits staying in memory. */
  dismiss(): void {
    this.closeSheet();
  }

  private closeSheet(): void {
    if (this.sheet) this.sheet.close();
    else closeTopOverlay();
  }

  apply(): void {
    runApply(this.onApply);
  }
}

// ------------------------------------------------------------------ parts

const boxStyle: CSSProperties = {
  margin: "0 16px 14px",
  padding: "14px 16px",
  borderRadius: 14,
  background: appColors.white,
  boxShadow: "0 1px 6px rgb(0 0 0 / 12%)",
};

const rowStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  gap: 12,
  minHeight: 40,
};

function Toggle({
  checked,
  labelledBy,
  onChange,
}: {
  checked: boolean;
  labelledBy: string;
  onChange: (on: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-labelledby={labelledBy}
      className="lm-button"
      onClick={() => onChange(!checked)}
      style={{
        position: "relative",
        flex: "none",
        width: 44,
        height: 24,
        padding: 0,
        border: "none",
        borderRadius: 12,
        background: checked ? appColors.pink : appColors.grey,
        transition: "background 150ms",
      }}
    >
      <span
        aria-hidden="true"
        style={{
          position: "absolute",
          top: 2,
          left: checked ? 22 : 2,
          width: 20,
          height: 20,
          borderRadius: "50%",
          background: appColors.white,
          transition: "left 150ms",
        }}
      />
    </button>
  );
}

function SwitchRow(props: { label: string; checked: boolean; onChange: (on: boolean) => void; badge?: ReactNode }) {
  const id = useId();
  return (
    <div style={rowStyle}>
      <span style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
        <span id={id} style={TextUtils.normal14(appColors.plum)}>
          {props.label}
        </span>
        {props.badge}
      </span>
      <Toggle checked={props.checked} labelledBy={id} onChange={props.onChange} />
    </div>
  );
}

function GenderOption(props: { label: string; value: boolean; onToggle: (on: boolean) => void }) {
  const id = useId();
  return (
    <div style={rowStyle}>
      {/* The checkbox's label: the accent, a shade darker to read. */}
      <span id={id} style={TextUtils.normal14(legibleOn(appColors.pink))}>
        {props.label}
      </span>
      <input
        type="checkbox"
        aria-labelledby={id}
        checked={props.value}
        onChange={(event) => props.onToggle(event.target.checked)}
        style={{ width: 20, height: 20, margin: 0, accentColor: appColors.pink, cursor: "pointer" }}
      />
    </div>
  );
}

function AttributeOption(props: { title: string; line: string; onTap: () => void }) {
  const titleId = useId();
  const lineId = useId();
  return (
    <button
      type="button"
      className="lm-button"
      aria-labelledby={titleId}
      aria-describedby={lineId}
      onClick={props.onTap}
      style={{
        ...boxStyle,
        display: "flex",
        alignItems: "center",
        gap: 12,
        width: "calc(100% - 32px)",
        border: "none",
        textAlign: "start",
      }}
    >
      <span style={{ flex: 1, minWidth: 0 }}>
        <span id={titleId} style={{ display: "block", ...TextUtils.bold15(appColors.plum) }}>
          {props.title}
        </span>
        {/* What is chosen now: grey, darkened to read. */}
        <span
          id={lineId}
          style={{ display: "block", minHeight: "1.3em", ...TextUtils.normal12(legibleOn(appColors.grey)) }}
        >
          {props.line}
        </span>
      </span>
      <ChevronDown size={22} color={appColors.plum} aria-hidden />
    </button>
  );
}

function BoxTitle({ children, action: trailing }: { children: ReactNode; action?: ReactNode }) {
  return (
    <div style={{ ...rowStyle, marginBottom: 4 }}>
      <h3 style={{ margin: 0, ...TextUtils.bold15(appColors.plum) }}>{children}</h3>
      {trailing}
    </div>
  );
}

// ------------------------------------------------------------------ sheet

export const FilterScreen = observer(function FilterScreen({ onApply, screenSize, sheet }: FilterScreenProps) {
  const [state] = useState(() => new FilterScreenState(onApply, screenSize));
  state.onApply = onApply;
  state.sheet = sheet;
  useEffect(() => {
    state.isMounted = true;
    void state.start();
    return () => {
      state.isMounted = false;
    };
  }, [state]);

  const height = filterSheetHeight(screenSize);
  if (state.isLoading) {
    return (
      <div style={{ display: "flex", alignItems: "center", justifyContent: "center", height }}>
        <ProgressRing color={appColors.pink} />
      </div>
    );
  }

  // Read so that in-place edits of the record redraw the sheet.
  void state.revision;
  const filter = state.filters;
  const controller = state.controller;
  const ageStart = filter.ageStart ?? ageMin;
  const ageEnd = filter.ageEnd ?? ageMax;
  const distance = filter.distance ?? distanceMax;
  const heightStart = filter.heightStart ?? heightMin;
  const heightEnd = filter.heightEnd ?? heightMax;
  const feet = (inches: number) => controller.calculateHeight(inches);

  return (
    <div style={{ display: "flex", flexDirection: "column", height, background: "#FAFAFA" }}>
      <header style={{ ...rowStyle, flex: "none", padding: "14px 16px 10px" }}>
        <h2 style={{ margin: 0, ...TextUtils.bold20() }}>Filters</h2>
        <button
          type="button"
          className="lm-button"
          aria-label="Close filters"
          onClick={() => state.dismiss()}
          style={{ display: "inline-flex", padding: 4, border: "none", background: "transparent" }}
        >
          <X size={26} color={appColors.plum} aria-hidden />
        </button>
      </header>

      <div style={{ flex: 1, minHeight: 0, overflowY: "auto", paddingTop: 4 }}>
        <section style={boxStyle}>
          <SwitchRow
            label="Verified Profiles Only"
            badge={<BadgeCheck size={18} color={appColors.white} fill={appColors.blue} aria-hidden />}
            checked={isOn(filter.verifiedProfilesOnly)}
            onChange={(on) => state.setVerifiedOnly(on)}
          />
          <SwitchRow
            label={openToEveryone}
            checked={isOn(filter.openGender)}
            onChange={(on) => state.setOpenGender(on)}
          />
          {state.genderOption("Men", isOn(filter.genderMen), (on) => state.toggleGender("genderMen", on))}
          {state.genderOption("Women", isOn(filter.genderWomen), (on) => state.toggleGender("genderWomen", on))}
          {state.genderOption("Non-binary People", isOn(filter.genderBinary), (on) =>
            state.toggleGender("genderBinary", on),
          )}
        </section>

        <section style={boxStyle} data-box="age">
          <BoxTitle>{ageTitle(ageStart, ageEnd)}</BoxTitle>
          <AppSlider
            min={ageMin}
            max={ageMax}
            step={(ageMax - ageMin) / rangeSteps}
            values={[ageStart, ageEnd]}
            label={(value) => String(Math.round(value))}
            thumbNames={["Minimum age", "Maximum age"]}
            onChange={(values) => state.setAgeRange(values)}
          />
          <SwitchRow label={openToEveryone} checked={isOn(filter.openAge)} onChange={(on) => state.setOpenAge(on)} />
        </section>

        <section style={boxStyle} data-box="distance">
          <BoxTitle
            action={
              <button
                type="button"
                className="lm-button"
                aria-label="Edit distance"
                onClick={() => state.openRadiusMap()}
                style={{ display: "inline-flex", padding: 4, border: "none", background: "transparent" }}
              >
                <Pencil size={20} color={appColors.pink} aria-hidden />
              </button>
            }
          >
            {distanceTitle(distance)}
          </BoxTitle>
          {/* Set on the radius map: the slider only shows the distance, and a tap on it opens the map. */}
          <div data-distance-slider="" onClick={() => state.openRadiusMap()} style={{ cursor: "pointer" }}>
            <AppSlider
              min={distanceMin}
              max={distanceMax}
              values={[distanceSliderValue(distance)]}
              thumbNames={["Distance"]}
              readOnly
            />
          </div>
          <SwitchRow
            label={openToEveryone}
            checked={isOn(filter.openDistance)}
            onChange={(on) => state.setOpenDistance(on)}
          />
        </section>

        <section style={boxStyle} data-box="height">
          <BoxTitle>{`Height (${feet(heightStart)} - ${feet(heightEnd)})`}</BoxTitle>
          <AppSlider
            min={heightMin}
            max={heightMax}
            step={(heightMax - heightMin) / rangeSteps}
            values={[heightStart, heightEnd]}
            label={feet}
            thumbNames={["Minimum height", "Maximum height"]}
            onChange={(values) => state.setHeightRange(values)}
          />
          <SwitchRow
            label={openToEveryone}
            checked={isOn(filter.openHeight)}
            onChange={(on) => state.setOpenHeight(on)}
          />
        </section>

        {attributeRows.map((row) =>
          state.filterOptions(() => void state.openAttribute(row), row.title, filter[row.field]),
        )}

        <div style={{ display: "flex", gap: 12, padding: "6px 16px 24px" }}>
          {state.appUtils.button("Close", appColors.white, appColors.pink, () => void state.close())}
          {state.appUtils.button("Apply", appColors.pink, appColors.white, () => state.apply())}
        </div>
      </div>
    </div>
  );
});
// The screen stack names screens after their component.
FilterScreen.displayName = "FilterScreen";

/**
 * Opens the filter sheet as a bottom sheet 80 % of the screen's height; the
 * answered handle settles when the sheet closes.
 */
export function showFilterSheet(onApply: ApplyAction, screenSize: ScreenSize): OverlayHandle<void> {
  const height = filterSheetHeight(screenSize);
  return showBottomSheet<void>((sheet) => <FilterScreen onApply={onApply} screenSize={screenSize} sheet={sheet} />, {
    height: `${height}px`,
    maxHeight: "100%",
    label: "Filters",
    tag: filterSheetTag,
  });
}
