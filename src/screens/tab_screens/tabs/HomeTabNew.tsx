/**
 * Tab 0 of the tab host: the deck of other people's profile cards. It loads
 * the deck when it opens and shows the top card of the session's
 * `usersList` as a swipeable card: left passes, right likes, down likes
 * with the pending message of the card's like dialog. Instead of cards it
 * shows the pause panel (own profile paused), the limit panel (the day's
 * likes used up) or the caught-up panel (no card left). In couple mode only
 * the partner's card shows and nothing can be swiped. The app bar opens the
 * filter sheet and rewinds the last swipe; the action row under the cards
 * reports, shares and likes.
 */
import { RotateCcw } from "lucide-react";
import { type IReactionDisposer, makeObservable, observable, reaction, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { swipeRightLimitFor } from "../../../app_constants/likeLimit";
import { AppUtils, ProgressRing } from "../../../appUtils/AppUtils";
import { AppWidgets, shareProfileLink } from "../../../appUtils/AppWidgets";
import { TextUtils } from "../../../appUtils/TextUtils";
import type { SwipeDirection } from "../../../appUtils/widgets/swipeController";
import { FilledHeart } from "../../../appUtils/widgets/userInfoWidgetButtons";
import { appColors } from "../../../colors/AppColors";
import { CommonController } from "../../../controllers/CommonController";
import { DAL } from "../../../DAL/DAL";
import type { UserModel } from "../../../models/UserModel";
import { afterFirstFrame, registry } from "../../../platform/registry";
import { closeTopPage, type ScreenSize, showFilterSheet } from "../../setting_screens/FilterScreen";
import { CardStack } from "./cardStack/CardStack";
import { CardStackController } from "./cardStack/CardStackController";

/** What the deck area shows, decided by the first rule that holds. */
export type DeckDisplay = "loading" | "pause" | "limit" | "caughtUp" | "cards" | "partner";

export const deckImages = {
  textLogo: "/assets/images/text_logo.png",
  filter: "/assets/images/filter.png",
  share: "assets/images/share.png",
  warning: "assets/images/warning.png",
} as const;

function logFailure(context: string): (err: unknown) => void {
  return (err) => console.log(context, err);
}

/** The size of the phone frame the deck is drawn in (the window when it cannot be measured). */
function screenSizeOf(element: HTMLElement | null): ScreenSize {
  const frame = element?.closest(".phone") ?? element;
  const rect = frame?.getBoundingClientRect();
  if (rect && rect.width > 0 && rect.height > 0) return { width: rect.width, height: rect.height };
  return { width: window.innerWidth || 390, height: window.innerHeight || 844 };
}

export class HomeTabNewState {
  readonly commonController: CommonController = registry.find(CommonController);
  readonly appUtils = new AppUtils();
  readonly textUtils = new TextUtils();
  readonly appWidgets = new AppWidgets();
  readonly swipeController = new CardStackController();
  /** The last card of `usersList` has been swiped. */
  isDeckEnded = false;
  /** The limit panel has been shown; stays set while this state lives. */
  isLimitReached = false;
  lastSwipeDirection: SwipeDirection | null = null;
  lastSwipedUser: UserModel | null = null;
  /** Measures the screen for the filter sheet (set by the view). */
  measureScreen: () => ScreenSize = () => screenSizeOf(null);
  private disposers: IReactionDisposer[] = [];
  /** Bumped by every start and stop, so a load scheduled by an earlier start does not run. */
  private generation = 0;
  private started = false;

  constructor() {
    makeObservable(this, { isDeckEnded: observable, isLimitReached: observable });
  }

  get isPaired(): boolean {
    const pairId = this.commonController.pairUsersModel.pairId;
    return pairId != null && pairId !== "";
  }

  /** The display rules, in their order. */
  get display(): DeckDisplay {
    const c = this.commonController;
    if (c.isUsersLoading) return "loading";
    const paired = this.isPaired;
    if (!paired && c.isPause) return "pause";
    if (!paired && c.swipeCount >= swipeRightLimitFor(c.userDetails.gender)) return "limit";
    if (!paired && (this.isDeckEnded || c.usersList.length === 0)) return "caughtUp";
    return paired ? "partner" : "cards";
  }

  /** Starts the deck: the limit watch, and the first load after the first frame. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const generation = ++this.generation;
    this.disposers.push(
      reaction(
        () => this.display === "limit",
        (shown) => {
          if (shown) {
            runInAction(() => {
              this.isLimitReached = true;
            });
          }
        },
        { fireImmediately: true },
      ),
      // Whoever reloads the deck (a load here, the filter, a report), the
      // new deck starts at its first card and has not ended.
      reaction(
        () => this.commonController.usersList,
        () => {
          runInAction(() => {
            this.isDeckEnded = false;
          });
          this.swipeController.moveTo(0);
        },
      ),
    );
    afterFirstFrame(() => {
      if (generation === this.generation) this.fetchData().catch(logFailure("deck not loaded:"));
    });
  }

  stop(): void {
    this.started = false;
    this.generation += 1;
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  private get ownId(): string {
    return this.commonController.userDetails.id ?? "";
  }

  /** Loads the deck: the last shown card leads it. A failure leaves an empty deck, not a spinner. */
  async fetchData(): Promise<void> {
    const c = this.commonController;
    runInAction(() => {
      c.isUsersLoading = true;
    });
    const skip = [...(c.userLikesIds ?? [])];
    console.log(`deck: loading, ${skip.length} liked people skipped`);
    try {
      await c.getLastUserShown();
      await new DAL().getUsersList(skip);
    } catch (err) {
      runInAction(() => {
        c.isUsersLoading = false;
      });
      throw err;
    }
    console.log(`deck: ${c.usersList.length} cards, top card ${c.usersList[0]?.name ?? "none"}`);
    new DAL().checkAndHandleScheduledMatch().catch(logFailure("suggested match not checked:"));
  }

  /** The profile link of a user, "" when it cannot be built. */
  generateLink(userId: string): Promise<string> {
    return AppWidgets.generateLink(userId);
  }

  /** Opens the filter sheet; its "Apply" saves the filter and reloads the deck from its first card. */
  openFilter(screenSize: ScreenSize = this.measureScreen()): void {
    console.log(`verified only: ${this.commonController.filters.verifiedProfilesOnly}`);
    showFilterSheet(() => this.applyFilter(), screenSize);
  }

  async applyFilter(): Promise<void> {
    const c = this.commonController;
    closeTopPage();
    runInAction(() => {
      c.isUsersLoading = true;
    });
    try {
      await c.saveFilterData(c.filters);
    } catch (err) {
      // The deck stays as it was rather than spinning for good; the sheet reports the failure.
      runInAction(() => {
        c.isUsersLoading = false;
      });
      throw err;
    }
    await new DAL().getUsersList([...(c.userLikesIds ?? [])]);
    runInAction(() => {
      this.isDeckEnded = false;
    });
    this.swipeController.moveTo(0);
  }

  /** A completed swipe of the card at `index`. */
  async onSwipe(index: number, direction: SwipeDirection): Promise<void> {
    if (this.isPaired) return;
    const c = this.commonController;
    const person = c.usersList[index];
    if (!person) return;
    const next = index + 1;
    // The deck's next pages come while a few cards are still left; only when none is left to come has it ended.
    const dal = new DAL();
    const ahead = dal.keepDeckAhead(() => c.usersList.length - this.swipeController.currentIndex);
    const endIfNoneLeft = () => {
      if (next >= c.usersList.length) {
        runInAction(() => {
          this.isDeckEnded = true;
        });
      }
    };
    if (next >= c.usersList.length) {
      if (dal.deckHasMore()) ahead.then(endIfNoneLeft, logFailure("deck pages not loaded:"));
      else endIfNoneLeft();
    }
    this.lastSwipeDirection = direction;
    this.lastSwipedUser = person;
    switch (direction) {
      case "left":
        try {
          await new DAL().passUser(this.ownId, person.id ?? "");
        } catch (err) {
          console.log("pass not recorded:", err);
        }
        break;
      case "right":
        c.likeUser(person).catch(logFailure("like not recorded:"));
        break;
      case "down":
        c.likeUser(person, { attachMessage: c.pendingLikeMessage, attachType: c.pendingLikeType }).catch(
          logFailure("like not recorded:"),
        );
        c.pendingLikeMessage = "";
        c.pendingLikeType = "";
        break;
    }
    if (next < c.usersList.length) {
      const shown = c.usersList[next];
      runInAction(() => {
        c.lastUsersShown = shown;
      });
      c.setLastUserShown(shown).catch(logFailure("last shown card not stored:"));
      console.log(`Currently shown user after swipe: ${shown.name}`);
    }
  }

  /** The like button: swipes the top card right. */
  like(): void {
    if (this.isPaired) return;
    this.swipeController.swipe("right");
  }

  /** The report button: the reasons sheet for the person on the top card. */
  report(): void {
    const c = this.commonController;
    if (this.isPaired || c.usersList.length === 0) return;
    const person = c.usersList[this.swipeController.currentIndex];
    if (!person) return;
    c.reportUserDialog(person, "").catch(logFailure("report failed:"));
  }

  /** The share button: the top card's person, or the partner in couple mode. */
  share(): void {
    const c = this.commonController;
    const person = this.isPaired ? c.pairedUserList[0] : c.usersList[this.swipeController.currentIndex];
    if (!person?.id) return;
    shareProfileLink(person.id, "deck").catch(logFailure("share failed:"));
  }

  /** Undoes the last completed swipe, once. */
  rewind(): void {
    const direction = this.lastSwipeDirection;
    const user = this.lastSwipedUser;
    if (this.isLimitReached || direction === null || user === null) return;
    if (!this.swipeController.canRewind) return;
    new DAL().rewindUser(this.ownId, user.id ?? "", direction).catch(logFailure("rewind failed:"));
    if (this.isDeckEnded) {
      const c = this.commonController;
      runInAction(() => {
        this.isDeckEnded = false;
        c.usersList.push(user);
      });
    }
    this.swipeController.rewind();
  }

  /** "Feeling Lucky? Take Another Swipe!": reloads the deck from its first card. */
  refresh(): void {
    runInAction(() => {
      this.commonController.isUsersLoading = true;
    });
    this.fetchData().catch(logFailure("deck not loaded:"));
    runInAction(() => {
      this.isDeckEnded = false;
    });
    this.swipeController.moveTo(0);
  }

  /** The pause panel's button: unpauses the own profile, stores it and routes the session anew. */
  async unpause(): Promise<void> {
    const c = this.commonController;
    const user = c.userDetails;
    user.isPause = false;
    runInAction(() => {
      c.isPause = false;
    });
    await new DAL().updateUser(this.ownId, user.toJson());
    await c.checkProfileSetup();
  }
}

// ------------------------------------------------------------------ view

const overlayBox: CSSProperties = {
  position: "absolute",
  top: 30,
  padding: "4px 12px",
  borderRadius: 8,
  background: "rgb(255 255 255 / 70%)",
};

/** The drag overlays: "Like" at the top left, "Pass" at the top right, nothing for down. */
export function swipeOverlay(direction: SwipeDirection): ReactNode {
  if (direction === "right") {
    return (
      <div data-overlay="like" style={{ ...overlayBox, left: 30, border: `5px solid ${appColors.blue}` }}>
        <span style={TextUtils.bold22(appColors.blue)}>Like</span>
      </div>
    );
  }
  if (direction === "left") {
    return (
      <div data-overlay="pass" style={{ ...overlayBox, right: 30, border: `5px solid ${appColors.charcoal}` }}>
        <span style={TextUtils.bold22(appColors.charcoal)}>Pass</span>
      </div>
    );
  }
  return null;
}

const iconButton: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 4,
  border: "none",
  background: "transparent",
  cursor: "pointer",
};

const AppBar = observer(function AppBar({ state }: { state: HomeTabNewState }) {
  return (
    <header
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        flex: "none",
        padding: "10px 16px",
      }}
    >
      <img src={deckImages.textLogo} alt="Lumora" style={{ height: 30 }} />
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <button type="button" aria-label="Filter" style={iconButton} onClick={() => state.openFilter()}>
          <img src={deckImages.filter} alt="" style={{ height: 30 }} />
        </button>
        <button type="button" aria-label="Rewind" style={iconButton} onClick={() => state.rewind()}>
          <RotateCcw size={30} color={appColors.plum} aria-hidden />
        </button>
      </div>
    </header>
  );
});

const ActionRow = observer(function ActionRow({ state }: { state: HomeTabNewState }) {
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-evenly",
        flex: "none",
        padding: "12px 0 14px",
      }}
    >
      {AppWidgets.homeScreenBtnImage(false, deckImages.warning, () => state.report(), { label: "Report" })}
      <div aria-hidden style={{ width: "12%" }} />
      {AppWidgets.homeScreenBtnImage(false, deckImages.share, () => state.share(), { label: "Share" })}
      <button
        type="button"
        aria-label="Like"
        onClick={() => state.like()}
        style={{
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          width: "33%",
          height: 54,
          border: "none",
          borderRadius: 27,
          background: appColors.pink,
          boxShadow: "0 2px 6px rgb(235 29 130 / 35%)",
          cursor: "pointer",
        }}
      >
        <FilledHeart size={28} color={appColors.white} aria-hidden />
      </button>
    </div>
  );
});

const DeckBody = observer(function DeckBody({ state }: { state: HomeTabNewState }) {
  const c = state.commonController;
  const display = state.display;
  switch (display) {
    case "loading":
      return (
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <ProgressRing color={appColors.pink} />
        </div>
      );
    case "pause":
      return (
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          {AppWidgets.pauseProfileWidget(() => {
            state.unpause().catch(logFailure("unpause failed:"));
          })}
        </div>
      );
    case "limit":
      return <div style={{ flex: 1, minHeight: 0 }}>{AppWidgets.reachSwipeLimitWidget()}</div>;
    case "caughtUp":
      return (
        <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          {AppWidgets.noMoreDataWidget(
            () => state.openFilter(),
            () => state.refresh(),
          )}
        </div>
      );
    case "cards":
    case "partner": {
      const partner = c.pairedUserList[0];
      return (
        <>
          <div data-deck-cards="" style={{ flex: 1, minHeight: 0, padding: "0 12px", position: "relative" }}>
            {display === "cards" ? (
              <CardStack
                controller={state.swipeController}
                itemCount={c.usersList.length}
                cardBuilder={(index, isTop) =>
                  AppWidgets.userInfoWidget(c.usersList[index], {
                    swipeController: state.swipeController,
                    isTopCard: isTop,
                  })
                }
                overlayBuilder={swipeOverlay}
                onSwipe={(index, direction) => {
                  state.onSwipe(index, direction).catch(logFailure("swipe not handled:"));
                }}
                cardLabel={(index) => c.usersList[index]?.name ?? "Profile"}
                keyboardHint="Left arrow passes, right arrow likes."
              />
            ) : (
              partner && (
                <div className="lm-swipe-card" data-partner-card="">
                  {AppWidgets.userInfoWidget(partner, { isPair: true, swipeController: state.swipeController })}
                </div>
              )
            )}
          </div>
          <ActionRow state={state} />
        </>
      );
    }
  }
});

export const HomeTabNew = observer(function HomeTabNew() {
  const [state] = useState(() => new HomeTabNewState());
  const root = useRef<HTMLDivElement>(null);
  state.measureScreen = () => screenSizeOf(root.current);
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  return (
    <div
      ref={root}
      data-tab="deck"
      data-display={state.display}
      style={{ display: "flex", flexDirection: "column", height: "100%", background: appColors.white }}
    >
      <AppBar state={state} />
      <DeckBody state={state} />
    </div>
  );
});
// The screen stack names screens after their component.
HomeTabNew.displayName = "HomeTabNew";
