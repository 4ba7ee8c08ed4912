/**
 * The three panels the deck shows instead of its cards: the pause panel
 * (own profile paused), the limit panel (the day's likes used up) and the
 * caught-up panel (no card left). Each fills the deck area with 20 pixels of
 * side space and 30 above and below and stacks its content in a column.
 * The pause and caught-up panels leave what their buttons do to the deck;
 * the limit panel's button shares the own profile.
 */

import { MotionConfig, motion } from "motion/react";
import { type CSSProperties, type ReactElement, useRef } from "react";
import { LIKE_LIMIT_TEXT, swipeRightLimit } from "../../app_constants/likeLimit";
import { appColors } from "../../colors/AppColors";
import { AppUtils } from "../AppUtils";
import { logoImage, textLogoImage } from "../logos";
import { TextUtils } from "../TextUtils";
import { shareOwnProfile } from "./profileLink";

/** The limit panel's tip, with the day's limits of the two groups. */
export function swipeLimitTip(otherLimit: number, femaleLimit: number): string {
  return `Tip: Only use your swipes on people you want to actually know❤️\nMen/Other get ${otherLimit} likes a day.\nWomen get ${femaleLimit}. Ratios will  \nLumora for user base male/female ratio.`;
}

export const deckPanelTexts = {
  pauseTip: "Tip: Pause profile when not in the mood for\n dating. Lets not waste anyone's time ❤️",
  paused: "You have paused your profile from being shown to new people. ",
  unpauseButton: "Unpause Profile".toUpperCase(),
  limitUsed: LIKE_LIMIT_TEXT,
  limitWait: "Hang tight! We’ll ping you when new swipes are available!",
  shareButton: "Share Lumora to get more Swipes".toUpperCase(),
  caughtUpTip: "Tip: Modify filters to meet more people.",
  caughtUp: "You're all caught up!",
  refresh: TextUtils.fixedTexts.bold12Lem,
} as const;

const panelBox: CSSProperties = {
  boxSizing: "border-box",
  width: "100%",
  padding: "30px 20px",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
};

/** Keeps the texts' line breaks and their doubled and trailing spaces. */
const keepBreaks: CSSProperties = { whiteSpace: "pre-wrap", margin: 0, width: "100%" };

function gap(height: number): ReactElement {
  return <div aria-hidden style={{ height, flexShrink: 0 }} />;
}

function requireAction(caller: string, name: string, action: unknown): void {
  if (typeof action !== "function") throw new TypeError(`AppWidgets.${caller}: ${name} must be a function`);
}

export function PauseProfilePanel({ onUnpause }: { onUnpause: () => void }) {
  return (
    <div className="lm-deck-panel" data-panel="pause" style={{ ...panelBox, height: "100%" }}>
      <img src={logoImage} alt="Lumora" style={{ height: 120 }} />
      <p style={{ ...TextUtils.normal13Lem(10), ...keepBreaks }}>{deckPanelTexts.pauseTip}</p>
      {gap(120)}
      <p style={{ ...TextUtils.bold15Lem({ textAlign: "center" }), ...keepBreaks }}>{deckPanelTexts.paused}</p>
      {gap(60)}
      {AppUtils.button(deckPanelTexts.unpauseButton, appColors.pink, appColors.white, onUnpause)}
    </div>
  );
}

export function SwipeLimitPanel() {
  // One share at a time: a second tap while the link is being built does nothing.
  const sharing = useRef(false);
  const share = () => {
    if (sharing.current) return;
    sharing.current = true;
    shareOwnProfile()
      .catch((err: unknown) => console.log("share failed:", err))
      .finally(() => {
        sharing.current = false;
      });
  };
  return (
    <MotionConfig reducedMotion="user">
      <div className="lm-deck-panel" data-panel="limit" style={{ height: "100%", overflowY: "auto" }}>
        <div style={{ ...panelBox, minHeight: "100%", justifyContent: "center" }}>
          <img src={textLogoImage} alt="Lumora" style={{ height: 35 }} />
          {gap(20)}
          <p style={{ ...TextUtils.normal13Lem(10), ...keepBreaks }}>
            {swipeLimitTip(swipeRightLimit.other, swipeRightLimit.female)}
          </p>
          {gap(40)}
          <motion.p
            style={{ ...TextUtils.bold15Lem({ textAlign: "center" }), ...keepBreaks }}
            initial={{ opacity: 0, y: 30 }}
            animate={{ opacity: 1, y: 0 }}
            transition={{ duration: 0.8, delay: 0.5 }}
          >
            {deckPanelTexts.limitUsed}
          </motion.p>
          {gap(30)}
          <motion.p
            style={{ ...TextUtils.normal13(appColors.pink, { align: "center" }), ...keepBreaks }}
            animate={{ y: [0, -18, 0, -8, 0] }}
            transition={{ duration: 1.3, times: [0, 0.3, 0.55, 0.75, 1], ease: "easeOut", repeat: Infinity }}
          >
            {deckPanelTexts.limitWait}
          </motion.p>
          {gap(40)}
          {AppUtils.button(deckPanelTexts.shareButton, appColors.pink, appColors.white, share)}
        </div>
      </div>
    </MotionConfig>
  );
}

export function NoMoreDataPanel({ onFindMore, onRefresh }: { onFindMore: () => void; onRefresh: () => void }) {
  return (
    <MotionConfig reducedMotion="user">
      <div className="lm-deck-panel" data-panel="caught-up" style={{ ...panelBox, height: "100%" }}>
        <img src={logoImage} alt="Lumora" style={{ height: 120 }} />
        <motion.p
          style={{ ...TextUtils.normal13Lem(16), ...keepBreaks }}
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          transition={{ duration: 0.5, delay: 0.3 }}
        >
          {deckPanelTexts.caughtUpTip}
        </motion.p>
        {gap(150)}
        <motion.p
          style={{ ...TextUtils.bold15Lem({ textAlign: "center" }), ...keepBreaks }}
          initial={{ opacity: 0, y: 60 }}
          animate={{ opacity: 1, y: 0 }}
          transition={{ duration: 0.6, delay: 0.5 }}
        >
          {deckPanelTexts.caughtUp}
        </motion.p>
        {gap(20)}
        <button
          type="button"
          className="lm-text-button"
          onClick={() => onRefresh()}
          style={{ background: "none", border: "none", padding: 8, cursor: "pointer", maxWidth: "100%" }}
        >
          <span style={TextUtils.bold12Lem()}>{deckPanelTexts.refresh}</span>
        </button>
        {gap(20)}
        {AppUtils.button(TextUtils.fixedTexts.normal15Lem, appColors.pink, appColors.white, onFindMore, {
          lemFont: true,
        })}
      </div>
    </MotionConfig>
  );
}

/** The pause panel; its button runs `onUnpause`. */
export function pauseProfileWidget(onUnpause: () => void): ReactElement {
  requireAction("pauseProfileWidget", "onUnpause", onUnpause);
  return <PauseProfilePanel onUnpause={onUnpause} />;
}

/** The limit panel; its button shares the own profile with the own referral code. */
export function reachSwipeLimitWidget(): ReactElement {
  return <SwipeLimitPanel />;
}

/** The caught-up panel: "FIND MORE MATCHES" runs `onFindMore`, the link text `onRefresh`. */
export function noMoreDataWidget(onFindMore: () => void, onRefresh: () => void): ReactElement {
  requireAction("noMoreDataWidget", "onFindMore", onFindMore);
  requireAction("noMoreDataWidget", "onRefresh", onRefresh);
  return <NoMoreDataPanel onFindMore={onFindMore} onRefresh={onRefresh} />;
}
