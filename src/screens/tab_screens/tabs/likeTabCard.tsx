/**
 * One profile card of the likes tab's grids: the photo with a blur veil
 * (none for a whitelisted person), on "Likes You" the liker's message, and
 * at the bottom the name, age and a "Recently Active" mark.
 *
 * The grid holds the screenshot guard for its cards (`showsBlurredPhoto`):
 * as on the profile card, it is on while a blurred photo is on screen.
 */
import { observer } from "mobx-react-lite";
import { type CSSProperties, useState } from "react";
import { ProgressRing } from "../../../appUtils/AppUtils";
import { NetworkImage } from "../../../appUtils/NetworkImage";
import { blurToDraw } from "../../../appUtils/photoBlur";
import { TextUtils } from "../../../appUtils/TextUtils";
import { appColors } from "../../../colors/AppColors";
import { CommonController } from "../../../controllers/CommonController";
import type { UserModel } from "../../../models/UserModel";
import { registry } from "../../../platform/registry";

export const CARD_HEIGHT = 175;
/** About a card's width on a phone (half the screen): a square photo fills the card at this width. */
const CARD_WIDTH = 195;
/** Blur of a card's photo (Gaussian deviation, pixels) unless the person is whitelisted. */
export const cardBlurSigma = 5;
export const recentlyActiveText = "Recently Active";
/** Active within this many whole minutes (rounded) counts as recent. */
const RECENT_MINUTES = 60;

/** Whether a last-active time (milliseconds) lies fewer than 60 minutes, rounded to the nearest minute, before `now`. */
export function isRecentlyActive(lastActiveTime: number | null | undefined, now: number = Date.now()): boolean {
  if (lastActiveTime == null || !Number.isFinite(lastActiveTime) || lastActiveTime <= 0) return false;
  return Math.round((now - lastActiveTime) / 60_000) < RECENT_MINUTES;
}

const fill: CSSProperties = { position: "absolute", inset: 0 };

export interface LikeTabCardProps {
  user: UserModel;
  /** 0 "You Like", 1 "Likes You". */
  tab: number;
  onOpen: (user: UserModel) => void;
}

/** In couple mode only the partner's card shows; every other card is an empty space. */
function hiddenInCoupleMode(common: CommonController, id: string): boolean {
  const pair = common.pairUsersModel;
  return Boolean(pair.pairId) && id !== pair.pairId && id !== pair.pairById;
}

function isWhitelisted(common: CommonController, id: string): boolean {
  return id !== "" && common.whitelistIdsList.includes(id);
}

/** True when one of these cards shows its photo blurred: the screenshot guard is then on. */
export function showsBlurredPhoto(common: CommonController, users: readonly UserModel[] | null): boolean {
  return (users ?? []).some((user) => {
    const id = user.id ?? "";
    return !hiddenInCoupleMode(common, id) && !isWhitelisted(common, id);
  });
}

export const LikeTabCard = observer(function LikeTabCard({ user, tab, onOpen }: LikeTabCardProps) {
  const common = registry.find(CommonController);
  const id = user.id ?? "";
  const whitelisted = isWhitelisted(common, id);
  const [settled, setSettled] = useState<string | null>(null);

  if (hiddenInCoupleMode(common, id)) return <div data-hidden-card="" style={{ height: CARD_HEIGHT }} />;

  const src = user.image ?? "";
  const message = tab === 1 ? (common.likeMessages.get(id) ?? "") : "";
  const name = `${user.name ?? ""}, ${user.age ?? ""}`;
  const recentlyActive = isRecentlyActive(user.lastActiveTime);
  return (
    <button
      type="button"
      // Named by all it shows, in the order it is read: the name, the activity, the like message.
      aria-label={[name, recentlyActive ? recentlyActiveText : "", message].filter((part) => part !== "").join(", ")}
      data-user-id={id}
      onClick={() => onOpen(user)}
      style={{
        position: "relative",
        display: "block",
        width: "100%",
        height: CARD_HEIGHT,
        padding: 0,
        border: "none",
        borderRadius: 12,
        overflow: "hidden",
        background: appColors.grey,
        cursor: "pointer",
        textAlign: "start",
      }}
    >
      <NetworkImage
        src={src}
        alt=""
        onLoad={() => setSettled(src)}
        onError={(event) => {
          if (event.currentTarget.hasAttribute("data-placeholder")) setSettled(src);
        }}
        style={{ ...fill, width: "100%", height: "100%", objectFit: "cover" }}
      />
      {settled !== src && (
        <div style={{ ...fill, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <ProgressRing color={appColors.pink} />
        </div>
      )}
      <div
        data-photo-veil=""
        style={{
          ...fill,
          backdropFilter: `blur(${whitelisted ? 0 : blurToDraw(src, cardBlurSigma, CARD_WIDTH)}px)`,
          background: "rgb(255 255 255 / 10%)",
        }}
      />
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          padding: "24px 10px 10px",
          background: "linear-gradient(to bottom, rgb(0 0 0 / 0%), rgb(0 0 0 / 65%))",
        }}
      >
        <div style={{ ...TextUtils.bold14(appColors.pink, { maxLine: 1 }) }}>{name}</div>
        {/* Unseen between blocks; keeps the words of the card's texts apart where they are read as one. */}{" "}
        {recentlyActive && (
          <div style={{ display: "flex", alignItems: "center", gap: 5, marginTop: 2 }}>
            <span
              aria-hidden
              style={{ width: 7, height: 7, borderRadius: "50%", background: "#4CAF50", flex: "none" }}
            />
            <span style={TextUtils.normal10(appColors.white)}>{recentlyActiveText}</span>
          </div>
        )}
      </div>
      {/* Drawn at the top of the card; it comes last, so it is read after the name. */}{" "}
      {message !== "" && (
        <div
          data-like-message=""
          style={{
            position: "absolute",
            top: 8,
            left: 8,
            right: 8,
            padding: "6px 8px",
            borderRadius: 10,
            background: "rgb(255 255 255 / 85%)",
            ...TextUtils.normal12(appColors.pink, { maxLine: 3 }),
          }}
        >
          {message}
        </div>
      )}
    </button>
  );
});
