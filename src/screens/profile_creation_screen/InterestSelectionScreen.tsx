/**
 * The interest picker: chips from the categorised `interestOptions`, at most
 * ten picked, kept in the order they were picked.
 *
 * The selection is the signed-in user's own `interestList`, edited in place:
 * a tap changes the record in memory at once, and only a save writes it.
 *
 * - Onboarding (no `fromEdit`): the counter "n/10 Selected" and the "next"
 *   chevron, which needs at least five chips ("You can complete your profile
 *   later" for five to nine), stores the record and lets the router open the
 *   next missing step. The back arrow pushes the orientation step.
 * - Edit mode (`fromEdit`, inside the profile editor): "Continue" needs
 *   exactly ten, stores the record and closes the editor.
 *
 * The limits are kept without a message: an eleventh chip is not taken and
 * the next control or "Continue" does nothing short of its minimum; both are
 * drawn dimmed until then.
 */
import { ChevronRight } from "lucide-react";
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { type CSSProperties, createElement, useState } from "react";
import { AppUtils } from "../../appUtils/AppUtils";
import { TextUtils } from "../../appUtils/TextUtils";
import { appColors } from "../../colors/AppColors";
import { legibleOn, legiblePair } from "../../colors/contrast";
import { CommonController } from "../../controllers/CommonController";
import { interestOptions } from "../../data/options";
import { navigator } from "../../platform/navigator";
import { registry } from "../../platform/registry";
import { OrientationSelectionScreen } from "./OrientationSelectionScreen";
import { StepAppBar, TextLogo } from "./onboarding/StepFrame";
import { storeAnswer, useSingleRun } from "./onboarding/storeAnswer";

export const maxInterests = 10;
/** The fewest chips the onboarding step goes on with. */
export const minInterests = 5;
export const completeLaterToast = "You can complete your profile later";
export const interestsIntro =
  "Pick up to 10 things you love. It\u2019ll help\npair you to people with similar interests"; // It’ll (right single quotation mark)

export interface InterestSelectionScreenProps {
  /** Edit mode inside the profile editor. */
  fromEdit?: boolean;
}

class InterestSelectionState {
  readonly textUtils = new TextUtils();
  readonly appUtils = new AppUtils();
  readonly controller = registry.find(CommonController);
  /** The user's own list (not a copy), or a new one when the record has none. */
  readonly selection: string[];
  /** Bumped after each edit of the selection, which MobX does not watch (it belongs to the record). */
  revision = 0;

  constructor() {
    this.selection = this.controller.userDetails.interestList ?? [];
    makeObservable(this, { revision: observable, toggle: action });
  }

  get count(): number {
    void this.revision;
    return this.selection.length;
  }

  isSelected(option: string): boolean {
    void this.revision;
    return this.selection.includes(option);
  }

  toggle(option: string): void {
    const index = this.selection.indexOf(option);
    if (index >= 0) this.selection.splice(index, 1);
    else if (this.selection.length < maxInterests) this.selection.push(option);
    else return;
    this.revision += 1;
  }

  /** Puts the selection into the record (a reload since the screen opened may have replaced the record). */
  commit(): void {
    this.controller.userDetails.interestList = this.selection;
  }
}

function chipStyle(selected: boolean): CSSProperties {
  return {
    ...TextUtils.normal13(appColors.white),
    padding: "6px 14px",
    border: `2px solid ${selected ? appColors.plum : appColors.pink}`,
    borderRadius: 15,
    // The chip's white label needs a fill a shade darker than the accent to read.
    background: legiblePair(appColors.white, appColors.pink).fill,
    cursor: "pointer",
  };
}

/** The counter row or "Continue" stays at the bottom while the chips scroll under it. */
const bottomBarStyle: CSSProperties = {
  position: "sticky",
  bottom: 0,
  marginTop: "auto",
  padding: "8px 0",
  background: appColors.white,
};

const Categories = observer(function Categories({ state }: { state: InterestSelectionState }) {
  return (
    <>
      {interestOptions.map(({ category, options }) => (
        <section key={category} aria-label={category} style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          <h2 style={{ ...TextUtils.normal15(appColors.plum), margin: 0 }}>{category}</h2>
          <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
            {options.map((option) => {
              const selected = state.isSelected(option);
              return (
                <button
                  key={option}
                  type="button"
                  className="lm-text-button"
                  aria-pressed={selected}
                  style={chipStyle(selected)}
                  onClick={() => state.toggle(option)}
                >
                  {option}
                </button>
              );
            })}
          </div>
        </section>
      ))}
    </>
  );
});

export const InterestSelectionScreen = observer(function InterestSelectionScreen({
  fromEdit = false,
}: InterestSelectionScreenProps) {
  const [state] = useState(() => new InterestSelectionState());
  const runOnce = useSingleRun();
  const count = state.count;

  const onNext = () =>
    runOnce(async () => {
      if (state.count < minInterests) return;
      if (state.count < maxInterests) AppUtils.showToast(completeLaterToast);
      state.commit();
      await storeAnswer(state.controller, { dismissible: true, awaitWrite: true, closeLoadingAfterWrite: true });
    });

  const onContinue = () =>
    runOnce(async () => {
      if (state.count < maxInterests) return;
      state.commit();
      await storeAnswer(state.controller, {
        dismissible: true,
        awaitWrite: true,
        closeLoadingAfterWrite: true,
        next: () => {
          navigator.pop();
        },
      });
    });

  // Inside the profile editor the editor's own main holds the picker.
  const Body = fromEdit ? "div" : "main";
  return (
    <div style={{ display: "flex", flexDirection: "column", minHeight: "100%", background: appColors.white }}>
      {fromEdit ? (
        <div style={{ height: 25, flexShrink: 0 }} />
      ) : (
        <StepAppBar onBack={() => navigator.push(createElement(OrientationSelectionScreen))} />
      )}
      <Body style={{ display: "flex", flexDirection: "column", gap: 16, padding: "0 20px 12px", flexGrow: 1 }}>
        {!fromEdit && (
          <>
            <TextLogo />
            <h1 style={{ ...TextUtils.bold20(), margin: 0, textAlign: "center" }}>Interests</h1>
          </>
        )}
        <p
          style={{
            ...TextUtils.normal13(legibleOn(appColors.grey), { align: "center" }),
            margin: 0,
            whiteSpace: "pre-line",
          }}
        >
          {interestsIntro}
        </p>
        <Categories state={state} />
        {fromEdit ? (
          <div style={bottomBarStyle}>
            <div style={{ opacity: count < maxInterests ? 0.5 : 1 }}>
              {AppUtils.button("Continue", appColors.pink, appColors.white, onContinue, {
                inactive: count < maxInterests,
              })}
            </div>
          </div>
        ) : (
          <div style={{ ...bottomBarStyle, display: "flex", alignItems: "center", justifyContent: "flex-end", gap: 4 }}>
            <span role="status" style={TextUtils.normal15(appColors.plum)}>{`${count}/10 Selected`}</span>
            <button
              type="button"
              className="lm-text-button"
              aria-label="Next"
              aria-disabled={count < minInterests}
              onClick={onNext}
              style={{
                display: "inline-flex",
                alignItems: "center",
                justifyContent: "center",
                width: 44,
                height: 44,
                padding: 0,
                border: "none",
                background: "transparent",
                opacity: count < minInterests ? 0.4 : 1,
              }}
            >
              <ChevronRight size={20} color={appColors.plum} aria-hidden />
            </button>
          </div>
        )}
      </Body>
    </div>
  );
});
