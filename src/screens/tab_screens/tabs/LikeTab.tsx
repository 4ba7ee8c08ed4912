/**
 * Tab 2 of the tab host: two photo grids, "You Like" (the people the user
 * liked) and "Likes You" (the people who liked the user and whom the user
 * has not passed), each narrowed by five filter chips. Tapping a card opens
 * that person's detail screen; a pass or like made there reloads the tab.
 */
import { action, makeObservable, observable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import type { CSSProperties } from "react";
import { AppUtils } from "../../../appUtils/AppUtils";
import { TextUtils } from "../../../appUtils/TextUtils";
import { useScreenshotGuard } from "../../../appUtils/widgets/screenshotWarning";
import { appColors } from "../../../colors/AppColors";
import { legibleOn, mix } from "../../../colors/contrast";
import { CommonController } from "../../../controllers/CommonController";
import { DAL } from "../../../DAL/DAL";
import type { UserModel } from "../../../models/UserModel";
import { navigator } from "../../../platform/navigator";
import { afterFirstFrame, registry } from "../../../platform/registry";
import { PersonDetailScreen } from "../../lazyScreens";
import { LikeTabCard, showsBlurredPhoto } from "./likeTabCard";
import { TabLoading, useTabState } from "./tabState";

/** The tab not shown: plum at half strength, a shade darker so its label still reads. */
const fadedPlum = legibleOn(mix(appColors.plum, appColors.white, 0.5));

export const noDataText = "No data found!";
export const tabTitles = ["You Like", "Likes You"] as const;

type ChipFlag =
  "likesFilterNearby" | "likesFilterVerified" | "likesFilterMen" | "likesFilterWomen" | "likesFilterOther";

/** The chips, in their order on the bar, with the session flag each one sets. */
export const likeTabChips: ReadonlyArray<readonly [label: string, flag: ChipFlag]> = [
  ["Nearby", "likesFilterNearby"],
  ["Account Verified", "likesFilterVerified"],
  ["Man", "likesFilterMen"],
  ["Woman", "likesFilterWomen"],
  ["Non-binary People", "likesFilterOther"],
];

export class LikeTabState {
  readonly textUtils = new TextUtils();
  readonly commonController: CommonController = registry.find(CommonController);
  /** 0 "You Like", 1 "Likes You". */
  selectedTab = 0;
  /** The first load has not finished. */
  isLoading = true;
  /** Raised after each load: the lists live in the session controller and are read at every build. */
  loads = 0;
  /** The tab is on screen (a load that ends later rebuilds nothing). */
  shown = false;
  private started = false;

  constructor() {
    makeObservable(this, {
      selectedTab: observable,
      isLoading: observable,
      loads: observable,
      selectTab: action,
    });
  }

  /** The load made when the tab is created; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.fetchData().catch((err) => console.log(err));
  }

  selectTab(index: number): void {
    this.selectedTab = index;
  }

  toggleChip(flag: ChipFlag): void {
    runInAction(() => {
      this.commonController[flag] = !this.commonController[flag];
    });
  }

  /**
   * Loads both lists and the match ids. With lists loaded before, those
   * show at once while the new ones load. A failed load ends it early,
   * shows the error snackbar and leaves the grids as they were (empty on a
   * first load, rather than a spinner that never ends).
   */
  fetchData = async (): Promise<void> => {
    const common = this.commonController;
    if (common.likedUsersList !== null) {
      runInAction(() => {
        this.isLoading = false;
      });
    }
    try {
      const dal = new DAL();
      await dal.getLikedUsersList(common.userLikesIds ?? []);
      await dal.getLikeMeUsersList(common.userIdsLikeMe ?? []);
      await dal.getMatchUserIds(common.userDetails.id ?? "");
    } catch (err) {
      console.log("likes tab not loaded:", err);
      AppUtils.showSnakeBar();
      runInAction(() => {
        this.isLoading = false;
      });
      return;
    }
    runInAction(() => {
      this.isLoading = false;
    });
    afterFirstFrame(() => {
      if (!this.shown) return;
      runInAction(() => {
        this.loads += 1;
      });
    });
  };

  /** The cards of the selected grid; null when its list is absent or empty. */
  visibleUsers(): UserModel[] | null {
    const common = this.commonController;
    const list = this.selectedTab === 0 ? common.likedUsersList : common.likeMeUsersList;
    if (!list || list.length === 0) return null;
    let users = list;
    if (this.selectedTab === 1) {
      const passed = new Set(common.passedUserIds ?? []);
      users = users.filter((user) => !(user.id != null && passed.has(user.id)));
    }
    return users.length > 0 ? common.filterUsers(users) : users;
  }

  openPerson(user: UserModel): void {
    navigator
      .push(<PersonDetailScreen user={user} fromLikesYou={this.selectedTab === 1} onRefresh={this.fetchData} />)
      .catch((err) => console.log(err));
  }
}

const chipStyle = (selected: boolean): CSSProperties => ({
  flex: "none",
  padding: "6px 14px",
  border: "none",
  borderRadius: 8,
  background: selected ? appColors.pink : "#E6E6E6",
  color: selected ? appColors.white : appColors.charcoal,
  fontFamily: '"Poppins", sans-serif',
  fontSize: 13,
  fontWeight: 500,
  whiteSpace: "nowrap",
  cursor: "pointer",
});

const ChipBar = observer(function ChipBar({ state }: { state: LikeTabState }) {
  const common = state.commonController;
  return (
    <div
      role="toolbar"
      aria-label="Filters"
      style={{ display: "flex", gap: 8, padding: "10px", overflowX: "auto", flex: "none" }}
    >
      {likeTabChips.map(([label, flag]) => (
        <button
          key={flag}
          type="button"
          aria-pressed={common[flag]}
          onClick={() => state.toggleChip(flag)}
          style={chipStyle(common[flag])}
        >
          {label}
        </button>
      ))}
    </div>
  );
});

const Grid = observer(function Grid({ state }: { state: LikeTabState }) {
  void state.loads;
  const common = state.commonController;
  // The chips re-filter at once.
  void [
    common.likesFilterNearby,
    common.likesFilterVerified,
    common.likesFilterMen,
    common.likesFilterWomen,
    common.likesFilterOther,
  ];
  const users = state.visibleUsers();
  useScreenshotGuard(showsBlurredPhoto(common, users));
  if (users === null) {
    return (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <p style={{ margin: 0, ...TextUtils.normal14(appColors.grey) }}>{noDataText}</p>
      </div>
    );
  }
  const tab = state.selectedTab;
  return (
    <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <ul
        aria-label={tabTitles[tab]}
        style={{
          listStyle: "none",
          margin: 0,
          padding: "10px 5px",
          display: "grid",
          gridTemplateColumns: "repeat(2, minmax(0, 1fr))",
          gap: 10,
        }}
      >
        {users.map((user, index) => (
          <li key={user.id ?? `card-${index}`}>
            <LikeTabCard user={user} tab={tab} onOpen={(person) => state.openPerson(person)} />
          </li>
        ))}
      </ul>
    </div>
  );
});

export const LikeTab = observer(function LikeTab() {
  const state = useTabState(() => new LikeTabState());
  if (state.isLoading) return <TabLoading tab="LikeTab" />;

  return (
    <div data-tab="LikeTab" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <ChipBar state={state} />
      <div role="tablist" style={{ display: "flex", justifyContent: "space-evenly", flex: "none", padding: "4px 0" }}>
        {tabTitles.map((title, index) => (
          <button
            key={title}
            type="button"
            role="tab"
            aria-selected={state.selectedTab === index}
            onClick={() => state.selectTab(index)}
            style={{
              padding: "6px 10px",
              border: "none",
              background: "transparent",
              cursor: "pointer",
              fontFamily: '"Poppins", sans-serif',
              fontSize: 18,
              fontWeight: 700,
              color: state.selectedTab === index ? appColors.plum : fadedPlum,
            }}
          >
            {title}
          </button>
        ))}
      </div>
      <hr style={{ margin: 0, border: "none", borderTop: `1px solid ${appColors.grey}` }} />
      <Grid state={state} />
    </div>
  );
});
