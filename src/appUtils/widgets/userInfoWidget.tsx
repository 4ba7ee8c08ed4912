/**
 * The profile card: one person's profile as a vertical column. With a
 * card-stack controller it draws the deck layout, whose hearts (on the
 * photo, the stats and the three prompts) open the like-with-message
 * dialog; without one, the detail layout of the person detail screen and
 * the own profile preview, with emoji chips and no hearts.
 *
 * Photos are blurred unless the viewer may see the person clearly (the
 * person is whitelisted, or the caller passed `isClear`). While it is on
 * screen the card holds the screenshot guard: on for a person who is not
 * whitelisted, off for one who is. A deck card beneath the top card
 * (`isTopCard` false) leaves the guard alone, so the guard follows the card
 * the user sees.
 */
import { observer } from "mobx-react-lite";
import type { ReactElement } from "react";
import { appColors } from "../../colors/AppColors";
import { CommonController } from "../../controllers/CommonController";
import type { UserModel } from "../../models/UserModel";
import { registry } from "../../platform/registry";
import { TextUtils } from "../TextUtils";
import { sendLikeWithMessage, showLikeMessageDialog } from "./likeMessageDialog";
import { useScreenshotGuard } from "./screenshotWarning";
import type { SwipeController } from "./swipeController";
import { homeScreenBtn, homeScreenBtnFav, homeScreenBtnImage } from "./userInfoWidgetButtons";
import {
  ChipWrap,
  detailItem,
  InterestsAndPhotos,
  labelShadow,
  MainPhoto,
  SectionHeading,
  SectionHeart,
  userInfoNew,
  VerifiedBadge,
} from "./userInfoWidgetParts";
import { distanceText, drinkerText, heightText, nameLine, orNotAvailable, smokerText } from "./userInfoWidgetTexts";

export interface UserInfoWidgetOptions {
  /** Show the photos clear (a whitelisted person's are clear anyway). Default false. */
  isClear?: boolean;
  /** The partner's card in couple mode: shows the paired notice on the photo. */
  isPair?: boolean;
  /** The deck's card-stack controller; given, the deck layout is drawn. */
  swipeController?: SwipeController | null;
  /**
   * Deck only: false for a card drawn beneath the top card of the stack.
   * Such a card takes no part in the screenshot guard. Default true.
   */
  isTopCard?: boolean;
}

export interface UserInfoCardProps extends UserInfoWidgetOptions {
  user: UserModel;
}

/** The facts both layouts show, derived once per build. */
function facts(user: UserModel, calculateHeight: (inches: number) => string) {
  return {
    name: nameLine(user),
    location: orNotAvailable(user.location),
    distance: distanceText(user.distance),
    orientation: orNotAvailable(user.sexOrientation),
    height: heightText(user.height, calculateHeight),
    drinker: drinkerText(user.drinker),
    smoker: smokerText(user.smoker),
    ethnicity: orNotAvailable(user.ethnicity),
    jobTitle: orNotAvailable(user.jobTitle),
    children: orNotAvailable(user.children),
    politics: orNotAvailable(user.politics),
    religion: orNotAvailable(user.religion),
    salary: orNotAvailable(user.salary),
    education: orNotAvailable(user.education),
  };
}

type Facts = ReturnType<typeof facts>;

const column = { display: "flex", flexDirection: "column", gap: 15 } as const;

function DeckLayout(props: {
  user: UserModel;
  facts: Facts;
  clear: boolean;
  isPair: boolean;
  swipeController: SwipeController;
}) {
  const { user, facts: f, clear, swipeController } = props;
  const stats = [
    detailItem(f.orientation, true),
    detailItem(f.height === "N/A" ? "N/A" : `Height ${f.height}`, true),
    detailItem(f.drinker, false),
    detailItem(f.smoker, false),
    detailItem(f.ethnicity, false),
    detailItem(f.jobTitle, false),
    detailItem(f.children, true),
    detailItem(f.politics, false),
    detailItem(f.religion, true),
    detailItem(f.salary, false),
    detailItem(f.education, true),
  ];
  return (
    <article
      aria-label={f.name}
      data-layout="deck"
      style={{ height: "100%", overflowY: "auto", padding: 15, boxSizing: "border-box" }}
    >
      {/* The column sits inside the scrolling box, so its parts keep their height instead of shrinking to fit. */}
      <div style={column}>
        <header style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <h2 style={{ margin: 0, minWidth: 0, ...TextUtils.bold15Lem() }}>{f.name}</h2>
          {user.isVerified === true && <VerifiedBadge />}
          <span style={{ flex: 1 }} />
          <span style={{ ...TextUtils.normal12(appColors.charcoal, { maxLine: 2, align: "end" }), maxWidth: "45%" }}>
            {f.location}
          </span>
        </header>
        {f.distance !== null && (
          <div
            data-distance=""
            style={{
              alignSelf: "flex-start",
              display: "inline-flex",
              alignItems: "center",
              padding: "4px 12px",
              border: `2px solid ${appColors.pink}`,
              borderRadius: 20,
              color: appColors.pink,
              fontFamily: '"Poppins", sans-serif',
              fontSize: 13,
              fontWeight: 500,
              whiteSpace: "pre",
            }}
          >
            <img src="/assets/images/circle.svg" alt="" width={14} height={14} />
            {`  ${f.distance} Miles Away`}
          </div>
        )}
        <MainPhoto
          image={user.image}
          clear={clear}
          isPair={props.isPair}
          heart={<SectionHeart kind="picture_like" section="the photo" swipeController={swipeController} onPhoto />}
        />
        <section
          aria-label="Stats"
          style={{
            ...column,
            gap: 10,
            padding: 15,
            borderRadius: 15,
            background: appColors.white,
            boxShadow: "0 2px 8px rgb(0 0 0 / 8%)",
          }}
        >
          <h3 style={{ margin: 0, ...TextUtils.normal12Lem({ shadow: labelShadow }) }}>Stats</h3>
          <div style={{ display: "flex", alignItems: "flex-end", gap: 10 }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <ChipWrap>{stats}</ChipWrap>
            </div>
            <SectionHeart kind="stats_like" section="the stats" swipeController={swipeController} />
          </div>
        </section>
        {userInfoNew("About Me", user.about, swipeController)}
        {userInfoNew("My ideal first date", user.firstDate, swipeController)}
        {userInfoNew("My perfect person is...", user.perfectPerson, swipeController)}
        <InterestsAndPhotos interests={user.interestList ?? []} photos={user.imageList ?? []} clear={clear} />
      </div>
    </article>
  );
}

function Paragraph({ title, text }: { title: string; text: string | null }) {
  return (
    <section aria-label={title} style={{ ...column, gap: 4 }}>
      <SectionHeading>{title}</SectionHeading>
      <p style={{ margin: 0, ...TextUtils.normal12(appColors.grey, { maxLine: 20 }) }}>{orNotAvailable(text)}</p>
    </section>
  );
}

function DetailLayout(props: { user: UserModel; facts: Facts; clear: boolean; isPair: boolean }) {
  const { user, facts: f, clear } = props;
  const chips = [
    detailItem(`🍷${f.drinker}`, false),
    detailItem(`🚬 ${f.smoker}`, false),
    detailItem(f.ethnicity, false),
    detailItem(`💼 ${f.jobTitle}`, false),
    detailItem(`👨👩👧 ${f.children}`, false),
    detailItem(`🏛 ${f.politics}`, false),
    detailItem(`🙏🏻 ${f.religion}`, false),
    detailItem(`💰 ${f.salary}`, false),
    detailItem(`❤ ${f.orientation}`, false),
    detailItem(`📚 ${f.education}`, false),
    detailItem(`📏 Height ${f.height}`, true),
  ];
  return (
    <article aria-label={f.name} data-layout="detail" style={{ ...column, padding: 15 }}>
      <header style={{ display: "flex", alignItems: "center", gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
          <div style={{ display: "flex", alignItems: "center", gap: 6 }}>
            <h2 style={{ margin: 0, minWidth: 0, ...TextUtils.bold16(appColors.plum, { maxLines: 2 }) }}>{f.name}</h2>
            {user.isVerified === true && <VerifiedBadge />}
          </div>
          <span style={TextUtils.normal12(appColors.grey, { maxLine: 2 })}>{f.location}</span>
        </div>
        {f.distance !== null && (
          <span
            data-distance=""
            style={{
              flex: "none",
              padding: "5px 12px",
              borderRadius: 20,
              background: appColors.pink,
              ...TextUtils.normal12(appColors.white, { maxLine: 1 }),
            }}
          >
            {`${f.distance} Miles`}
          </span>
        )}
      </header>
      <MainPhoto image={user.image} clear={clear} isPair={props.isPair} heart={null} />
      <ChipWrap>{chips}</ChipWrap>
      <Paragraph title="About Me" text={user.about} />
      <Paragraph title="My ideal first date" text={user.firstDate} />
      <Paragraph title="My perfect person is" text={user.perfectPerson} />
      <InterestsAndPhotos interests={user.interestList ?? []} photos={user.imageList ?? []} clear={clear} />
    </article>
  );
}

export const UserInfoCard = observer(function UserInfoCard(props: UserInfoCardProps) {
  const { user, swipeController, isTopCard = true } = props;
  const common = registry.find(CommonController);
  const id = user.id;
  const whitelisted = id != null && common.whitelistIdsList.includes(id);
  const clear = whitelisted || props.isClear === true;
  // Photos of the viewer's own profile (the own preview) are theirs to capture.
  const own = id != null && id === common.userDetails.id;
  useScreenshotGuard(swipeController && !isTopCard ? null : !(whitelisted || own));

  const derived = facts(user, (inches) => common.calculateHeight(inches));
  const isPair = props.isPair === true;
  return swipeController ? (
    <DeckLayout user={user} facts={derived} clear={clear} isPair={isPair} swipeController={swipeController} />
  ) : (
    <DetailLayout user={user} facts={derived} clear={clear} isPair={isPair} />
  );
});

/** The profile card of `user`; see `UserInfoWidgetOptions` for the layouts and the guard. */
export function userInfoWidget(user: UserModel, options: UserInfoWidgetOptions = {}): ReactElement {
  if (user == null || typeof user !== "object") throw new TypeError("AppWidgets.userInfoWidget: user must be a record");
  return (
    <UserInfoCard
      key={user.id ?? undefined}
      user={user}
      isClear={options.isClear}
      isPair={options.isPair}
      swipeController={options.swipeController}
      isTopCard={options.isTopCard}
    />
  );
}

/** The card's members of `AppWidgets`. */
export const userInfoWidgetMembers = {
  userInfoWidget,
  userInfoNew,
  detailItem,
  _showLikeMessageDialog: showLikeMessageDialog,
  sendLikeWithMessage,
  homeScreenBtn,
  homeScreenBtnFav,
  homeScreenBtnImage,
};
