/**
 * The pieces of the profile card: chips, prompt cards, section hearts, the
 * main photo and the interests and photos section.
 */

import { BadgeCheck } from "lucide-react";
import { observer } from "mobx-react-lite";
import { type CSSProperties, type ReactElement, useState } from "react";
import { appColors, withOpacity } from "../../colors/AppColors";
import { CommonController } from "../../controllers/CommonController";
import { navigator } from "../../platform/navigator";
import { registry } from "../../platform/registry";
import { PhotoViewPage } from "../../screens/PhotoViewPage";
import { ProgressRing } from "../AppUtils";
import { NetworkImage } from "../NetworkImage";
import { blurToDraw } from "../photoBlur";
import { type TextShadow, TextUtils } from "../TextUtils";
import { type LikeKind, showLikeMessageDialog } from "./likeMessageDialog";
import type { SwipeController } from "./swipeController";
import { FilledHeart, homeScreenBtn, homeScreenBtnFav } from "./userInfoWidgetButtons";
import { orNotAvailable } from "./userInfoWidgetTexts";

/** Blur strength (Gaussian deviation, pixels) of unclear photos: the main photo and the grid tiles. */
export const mainPhotoBlurSigma = 7;
export const tileBlurSigma = 5;
/** A grid tile's height; a square photo fills it at about this width. */
const TILE_HEIGHT = 125;

export const pairedNotice = "Paired!!! Cannot swipe on other profiles in paired mode!!!";

/** The soft pink shadow of the deck layout's section labels. */
export const labelShadow: readonly TextShadow[] = [
  { offsetX: 0, offsetY: 2, blurRadius: 6, color: withOpacity(appColors.pink, 0.35) },
];

/** Couple mode: the own pairing entry names a partner. */
export function isPaired(common: CommonController): boolean {
  const pairId = common.pairUsersModel.pairId;
  return pairId != null && pairId !== "";
}

/** The like kind of a prompt card's heart, decided by the card's title. */
export function promptLikeKind(title: string): LikeKind {
  if (title === "About Me") return "about_like";
  if (title === "My ideal first date") return "ideal_like";
  return "perfect_like";
}

/** Opens the like dialog for `kind`, except in couple mode, where hearts do nothing. */
function tapHeart(swipeController: SwipeController | null | undefined, kind: LikeKind): void {
  if (isPaired(registry.find(CommonController))) return;
  showLikeMessageDialog(swipeController, kind);
}

/** The heart of one card section; `section` names it for assistive technology. */
export function SectionHeart({
  kind,
  section,
  swipeController,
  onPhoto = false,
}: {
  kind: LikeKind;
  section: string;
  swipeController: SwipeController | null | undefined;
  onPhoto?: boolean;
}) {
  const label = `Send a like for ${section}`;
  const onTap = () => tapHeart(swipeController, kind);
  return (
    <span data-like-kind={kind} style={{ display: "inline-flex" }}>
      {onPhoto
        ? homeScreenBtn(withOpacity(appColors.pink, 0.5), FilledHeart, appColors.white, onTap, { label })
        : homeScreenBtnFav(appColors.white, onTap, { label })}
    </span>
  );
}

/** One chip: highlighted ones light pink with an accent-pink border, plain ones white with a light pink border. */
export function detailItem(text: string, highlighted: boolean): ReactElement {
  return (
    <span
      data-highlighted={highlighted ? "" : undefined}
      style={{
        display: "inline-flex",
        alignItems: "center",
        padding: "5px 12px",
        borderRadius: 999,
        border: `1px solid ${highlighted ? appColors.pink : appColors.lightPink}`,
        background: highlighted ? appColors.lightPink : appColors.white,
        ...TextUtils.bold11W600(),
      }}
    >
      {text}
    </span>
  );
}

/** A list without markers or indents, laid out by `style`. */
const bareList: CSSProperties = { listStyle: "none", margin: 0, padding: 0 };

/**
 * Keys for list entries that may repeat (the same photo stored twice): the
 * entry and how often it came before.
 */
export function occurrenceKeys(entries: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return entries.map((entry) => {
    const count = seen.get(entry) ?? 0;
    seen.set(entry, count + 1);
    return `${entry}#${count}`;
  });
}

/** The chips in rows that wrap; their number and order are fixed by the layout. */
export function ChipWrap({ children }: { children: ReactElement[] }) {
  const keys = occurrenceKeys(children.map((_chip, position) => String(position)));
  return (
    <ul style={{ ...bareList, display: "flex", flexWrap: "wrap", gap: 6 }}>
      {children.map((chip, position) => (
        <li key={keys[position]} style={{ display: "inline-flex" }}>
          {chip}
        </li>
      ))}
    </ul>
  );
}

export function VerifiedBadge() {
  return (
    <BadgeCheck
      role="img"
      aria-label="Verified"
      size={20}
      color={appColors.white}
      fill={appColors.blue}
      style={{ flex: "none" }}
    />
  );
}

const PromptCard = observer(function PromptCard(props: {
  title: string;
  text: string | null | undefined;
  swipeController: SwipeController | null | undefined;
}) {
  const { title, swipeController } = props;
  const bordered = title === "My perfect person is...";
  return (
    <section
      aria-label={title}
      style={{
        display: "flex",
        alignItems: "flex-end",
        gap: 10,
        padding: 15,
        borderRadius: 15,
        background: appColors.white,
        border: bordered ? `1px solid ${appColors.pink}` : "1px solid transparent",
        boxShadow: "0 2px 8px rgb(0 0 0 / 8%)",
      }}
    >
      <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 6 }}>
        <h3 style={{ margin: 0, ...TextUtils.normal12Lem({ shadow: labelShadow }) }}>{title}</h3>
        <p style={{ margin: 0, ...TextUtils.normal13(appColors.charcoal) }}>{orNotAvailable(props.text)}</p>
      </div>
      <SectionHeart kind={promptLikeKind(title)} section={title} swipeController={swipeController} />
    </section>
  );
});

/** One prompt card of the deck layout: its title, the text and a heart whose kind follows the title. */
export function userInfoNew(
  title: string,
  text: string | null | undefined,
  swipeController: SwipeController | null | undefined,
): ReactElement {
  if (typeof title !== "string") throw new TypeError("AppWidgets.userInfoNew: title must be a text");
  return <PromptCard title={title} text={text} swipeController={swipeController} />;
}

/** Opens the zoomable photo page, blurred unless `clear`. */
function openPhoto(imageUrl: string, clear: boolean): void {
  void navigator.push(<PhotoViewPage imageUrl={imageUrl} isClear={clear} />);
}

const centred: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "none",
};

/**
 * The person's main photo: full width, rounded, blurred unless `clear`, a
 * pink spinner until it is drawn. A tap opens the photo page; the deck's
 * picture heart and the couple-mode notice lie over it.
 */
export function MainPhoto(props: {
  image: string | null;
  clear: boolean;
  isPair: boolean;
  heart: ReactElement | null;
}) {
  const { image, clear } = props;
  // The stored address as text: an absent image gives an address that fails and shows the placeholder.
  const src = String(image);
  const [settled, setSettled] = useState<string | null>(null);
  return (
    <div
      style={{ position: "relative", width: "100%", borderRadius: 7, overflow: "hidden", background: appColors.grey }}
    >
      <button
        type="button"
        aria-label="Open profile photo"
        onClick={() => openPhoto(image ?? "", clear)}
        style={{ display: "block", width: "100%", padding: 0, border: "none", background: "transparent" }}
      >
        <NetworkImage
          src={src}
          alt="Profile photo"
          onLoad={() => setSettled(src)}
          onError={(event) => {
            if (event.currentTarget.hasAttribute("data-placeholder")) setSettled(src);
          }}
          style={{
            display: "block",
            width: "100%",
            minHeight: 200,
            maxHeight: 520,
            objectFit: "cover",
            filter: clear ? "none" : `blur(${blurToDraw(src, mainPhotoBlurSigma)}px)`,
          }}
        />
      </button>
      {settled !== src && (
        <div style={centred}>
          <ProgressRing color={appColors.pink} />
        </div>
      )}
      {props.isPair && (
        <div style={{ ...centred, padding: 20 }}>
          <p
            style={{
              margin: 0,
              ...TextUtils.bold16(appColors.white, { align: "center" }),
              textShadow: "0 1px 4px #000",
            }}
          >
            {pairedNotice}
          </p>
        </div>
      )}
      {props.heart && <div style={{ position: "absolute", right: 10, bottom: 15 }}>{props.heart}</div>}
    </div>
  );
}

/** A heading of the card's sections. */
export function SectionHeading({ children }: { children: string }) {
  return <h3 style={{ margin: "8px 0 0", ...TextUtils.bold16(appColors.plum) }}>{children}</h3>;
}

/** One accent-pink pill with white 14-point text. */
export function interestPill(text: string): ReactElement {
  return (
    <span
      style={{
        display: "inline-flex",
        padding: "6px 14px",
        borderRadius: 999,
        background: appColors.pink,
        ...TextUtils.normal14(appColors.white),
      }}
    >
      {text}
    </span>
  );
}

/** The interest pills in rows that wrap, in stored order. */
export function InterestPills({ interests }: { interests: readonly string[] }) {
  const keys = occurrenceKeys(interests);
  return (
    <ul aria-label="Interests" style={{ ...bareList, display: "flex", flexWrap: "wrap", gap: 8 }}>
      {interests.map((interest, position) => (
        <li key={keys[position]}>{interestPill(interest)}</li>
      ))}
    </ul>
  );
}

/**
 * One tile of the photo grid: the photo under a blur of strength 5 (0 when
 * clear) and a 20 % white veil. Without `onTap` the tile does nothing when
 * tapped.
 */
export function PhotoTile(props: { photo: string; clear: boolean; label?: string; onTap?: () => void }) {
  const { photo, clear, onTap } = props;
  const sigma = clear ? 0 : blurToDraw(photo, tileBlurSigma, TILE_HEIGHT);
  const tile: CSSProperties = {
    position: "relative",
    display: "block",
    width: "100%",
    height: TILE_HEIGHT,
    padding: 0,
    border: "none",
    borderRadius: 10,
    overflow: "hidden",
    background: appColors.grey,
  };
  const content = (
    <>
      <NetworkImage
        src={photo}
        alt="Photo"
        style={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }}
      />
      <span
        aria-hidden="true"
        data-photo-veil=""
        style={{
          position: "absolute",
          inset: 0,
          backdropFilter: `blur(${sigma}px)`,
          WebkitBackdropFilter: `blur(${sigma}px)`,
          background: "rgb(255 255 255 / 20%)",
        }}
      />
    </>
  );
  return onTap ? (
    <button type="button" aria-label={props.label} onClick={onTap} style={{ ...tile, cursor: "pointer" }}>
      {content}
    </button>
  ) : (
    <div style={tile}>{content}</div>
  );
}

/** One tile per photo in stored order, in three columns 7 pixels apart both ways. */
export function PhotoGrid(props: {
  photos: readonly string[];
  clear: boolean;
  /** What a tap on the tile at `position` does; without it the tiles do nothing. */
  onTap?: (photo: string, position: number) => void;
}) {
  const { photos, clear, onTap } = props;
  const keys = occurrenceKeys(photos);
  return (
    <ul aria-label="Photos" style={{ ...bareList, display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 7 }}>
      {photos.map((photo, position) => (
        <li key={keys[position]}>
          <PhotoTile
            photo={photo}
            clear={clear}
            label={onTap ? `Open photo ${position + 1}` : undefined}
            onTap={onTap ? () => onTap(photo, position) : undefined}
          />
        </li>
      ))}
    </ul>
  );
}

/** "Interests" with one pill per entry, then "Photos" with one tile per photo, both in stored order. */
export function InterestsAndPhotos(props: { interests: readonly string[]; photos: readonly string[]; clear: boolean }) {
  const { clear } = props;
  return (
    <>
      <SectionHeading>Interests</SectionHeading>
      <InterestPills interests={props.interests} />
      <SectionHeading>Photos</SectionHeading>
      <PhotoGrid photos={props.photos} clear={clear} onTap={(photo) => openPhoto(photo, clear)} />
    </>
  );
}
