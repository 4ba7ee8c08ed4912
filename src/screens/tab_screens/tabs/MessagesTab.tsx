/**
 * Tab 1 of the tab host: the heading "Messages" with a search toggle, the
 * "Recent Matches" strip (matched people with no conversation yet) and the
 * live list of "Chats", newest first, with an unread dot per conversation.
 * A tile or a match opens the chat with that person; sliding a tile offers
 * "Delete", which un-matches and deletes the conversation. In couple mode
 * only the conversation with the pair partner is listed.
 */
import { Search, X } from "lucide-react";
import { action, makeObservable, observable, observableShallow, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { type ReactElement, useEffect, useState } from "react";
import { AppUtils, ProgressRing } from "../../../appUtils/AppUtils";
import { showConfirmDialog } from "../../../appUtils/showConfirmDialog";
import { TextUtils } from "../../../appUtils/TextUtils";
import { appColors } from "../../../colors/AppColors";
import { CommonController } from "../../../controllers/CommonController";
import { DAL } from "../../../DAL/DAL";
import { followMatchUserIds } from "../../../DAL/likes";
import type { UserModel } from "../../../models/UserModel";
import { platform } from "../../../platform";
import type { QueryDoc } from "../../../platform/db/types";
import { navigator } from "../../../platform/navigator";
import { registry } from "../../../platform/registry";
import { ChatScreen } from "../ChatScreen";
import { ChatPhoto } from "../chat/ChatPhoto";
import { timeAgo } from "../chat/relativeTime";
import { SwipeToDelete } from "../chat/SwipeToDelete";
import { TabLoading, useTabState } from "./tabState";

export const noChatsText = "No Data found";
export const deleteTitle = "Are you sure";
export const deleteText = "Do you want to un-match and delete those messages?";

/** A tile's subtitle by the type of the conversation's last message. */
export function subtitleOf(entry: { type?: unknown; message?: unknown }): string {
  switch (entry.type) {
    case "text":
      return typeof entry.message === "string" ? entry.message : "";
    case "voice":
      return "sent you a voice";
    case "image":
      return "sent you an image";
    default:
      return "";
  }
}

function logFailure(context: string): (err: unknown) => void {
  return (err) => console.log(context, err);
}

const nameMatches = (user: UserModel, search: string): boolean =>
  (user.name ?? "").toLowerCase().includes(search.toLowerCase());

export class MessagesTabState {
  readonly commonController: CommonController = registry.find(CommonController);
  readonly appUtils = new AppUtils();
  /** The "Recent Matches" strip. */
  matchedUsers: UserModel[] = [];
  /** The first load has not finished: the whole tab is a ring. */
  isLoading = true;
  isSearching = false;
  searchText = "";
  /** Raised after each load and when a chat closes: the tiles read the session's lists again. */
  loads = 0;
  /** The tab is on screen (a load that ends later rebuilds nothing). */
  shown = false;
  private started = false;

  constructor() {
    makeObservable(this, {
      matchedUsers: observableShallow,
      isLoading: observable,
      isSearching: observable,
      searchText: observable,
      loads: observable,
      toggleSearch: action,
      setSearchText: action,
      narrowMatches: action,
    });
  }

  /**
   * The load made when the tab is created (later calls do nothing), and the
   * match records followed while the tab shows: a match made meanwhile
   * reloads the strip.
   */
  start(): void {
    this.followMatches();
    if (this.started) return;
    this.started = true;
    this.fetchData().catch(logFailure("messages tab not loaded:"));
  }

  stop(): void {
    this.stopMatches?.();
    this.stopMatches = null;
  }

  private stopMatches: (() => void) | null = null;

  private followMatches(): void {
    const ownId = this.commonController.userDetails.id;
    if (this.stopMatches || !ownId) return;
    let known: string | null = null;
    this.stopMatches = followMatchUserIds(platform.db, this.commonController, ownId, () => {
      const ids = [...(this.commonController.matchUserIds ?? [])].sort().join(",");
      const changed = known !== null && ids !== known;
      known = ids;
      if (changed && this.shown) this.fetchData().catch(logFailure("messages tab not reloaded:"));
    });
  }

  /**
   * Loads the liked profiles, then derives `isAllMatchesInChat` and the
   * strip from the match and conversation ids of the session. Lists loaded
   * before show at once while the new ones load. A failed load keeps the
   * previous lists and shows the error message.
   */
  fetchData = async (): Promise<void> => {
    const common = this.commonController;
    const ids = [...(common.userLikesIds ?? [])];
    if (common.likedUsersList !== null) {
      runInAction(() => {
        this.isLoading = false;
      });
    }
    try {
      await new DAL().getLikedUsersList(ids);
    } catch (err) {
      console.log("liked profiles not loaded:", err);
      AppUtils.showSnakeBar();
      runInAction(() => {
        this.isLoading = false;
      });
      return;
    }
    const matchIds = common.matchUserIds ?? [];
    const chatIds = new Set(common.chatFriendIds ?? []);
    const matchSet = new Set(matchIds);
    runInAction(() => {
      common.isAllMatchesInChat = matchIds.every((id) => chatIds.has(id));
      this.isLoading = false;
      this.matchedUsers = (common.likedUsersList ?? []).filter((user) => user.id != null && matchSet.has(user.id));
      this.narrowMatches();
      this.loads += 1;
    });
  };

  toggleSearch(): void {
    this.isSearching = !this.isSearching;
    this.searchText = "";
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.narrowMatches();
  }

  /**
   * While a search text is typed, the strip keeps only the people whose
   * name holds it. The strip is narrowed in place: people dropped stay
   * dropped for a shorter text, or after the search is closed, until the
   * next load.
   */
  narrowMatches(): void {
    if (!this.isSearching || this.searchText === "") return;
    const search = this.searchText;
    const kept = this.matchedUsers.filter((user) => nameMatches(user, search));
    if (kept.length !== this.matchedUsers.length) this.matchedUsers = kept;
  }

  /** True when a conversation with this person shows in the list (search and couple mode). */
  showsConversationWith(partner: UserModel): boolean {
    if (this.isSearching && this.searchText !== "" && !nameMatches(partner, this.searchText)) return false;
    const pair = this.commonController.pairUsersModel;
    if (pair.pairId) return partner.id === pair.pairId || partner.id === pair.pairById;
    return true;
  }

  /** The person of a conversation-list entry: the first liked profile with the entry's id; null when none. */
  partnerOf(entryId: string): UserModel | null {
    return (this.commonController.likedUsersList ?? []).find((user) => user.id === entryId) ?? null;
  }

  /** Opens the chat with `user`; `then` runs once the chat has closed. */
  openChat(user: UserModel, then: () => void): void {
    runInAction(() => {
      this.commonController.selectedUser = user;
    });
    navigator
      .push(<ChatScreen />)
      .then(() => {
        if (this.shown) then();
      })
      .catch(logFailure("chat not opened:"));
  }

  openChatFromStrip(user: UserModel): void {
    this.openChat(user, () => {
      this.fetchData().catch(logFailure("messages tab not reloaded:"));
    });
  }

  openChatFromList(user: UserModel): void {
    this.openChat(user, () => {
      runInAction(() => {
        this.loads += 1;
      });
    });
  }

  /**
   * Asks first; on "Yes" deletes the conversation and its match records
   * under the loading dialog, then reloads. A failed deletion leaves the
   * loading dialog for the user to dismiss and shows the error message.
   */
  deleteConversation(partner: UserModel): void {
    showConfirmDialog({
      title: deleteTitle,
      text: deleteText,
      onConfirm: async (dialog) => {
        dialog.close();
        const loading = AppUtils.showLoadingDialog();
        try {
          await new DAL().deleteChat(this.commonController.userDetails.id ?? "", partner.id ?? "");
        } catch (err) {
          console.log("conversation not deleted:", err);
          AppUtils.showSnakeBar();
          return;
        }
        loading.close();
        await this.fetchData();
      },
    });
  }

  /** The live conversation list. */
  fetchChats(): ReactElement {
    return <ConversationList state={this} />;
  }
}

// ------------------------------------------------------------------ strip

const MatchStrip = observer(function MatchStrip({ state }: { state: MessagesTabState }) {
  const common = state.commonController;
  if (state.matchedUsers.length === 0 || common.isAllMatchesInChat) return null;
  const inChat = new Set(common.chatFriendIds ?? []);
  return (
    <section aria-labelledby="recent-matches-title" style={{ flex: "none", padding: "0 12px" }}>
      <h2 id="recent-matches-title" style={{ margin: "8px 0", ...TextUtils.bold16(appColors.plum) }}>
        Recent Matches
      </h2>
      <ul
        aria-label="Recent Matches"
        style={{ display: "flex", gap: 10, margin: 0, padding: "0 0 6px", listStyle: "none", overflowX: "auto" }}
      >
        {state.matchedUsers.map((user, index) =>
          user.id != null && inChat.has(user.id) ? null : (
            <li key={user.id ?? `match-${index}`} style={{ flex: "none" }}>
              <button
                type="button"
                aria-label={`Chat with ${user.name ?? "N/A"}`}
                onClick={() => state.openChatFromStrip(user)}
                style={{ display: "block", padding: 0, border: "none", background: "transparent", cursor: "pointer" }}
              >
                <ChatPhoto
                  src={user.image}
                  alt={`${user.name ?? "N/A"}'s photo`}
                  size={80}
                  round={false}
                  blurred
                  caption={user.name ?? "N/A"}
                />
              </button>
            </li>
          ),
        )}
      </ul>
    </section>
  );
});

// --------------------------------------------------------------- the list

const ConversationTile = observer(function ConversationTile({
  state,
  entry,
}: {
  state: MessagesTabState;
  entry: QueryDoc;
}) {
  void state.loads;
  const partner = state.partnerOf(entry.id);
  if (!partner || !state.showsConversationWith(partner)) return null;
  const common = state.commonController;
  const clear = partner.id != null && common.whitelistIdsList.includes(partner.id);
  const name = partner.name ?? "N/A";
  const data = entry.data;
  const unread = String(data.newMsg) === "true";
  let time = "";
  try {
    time = `${timeAgo(data.time_stamp as number)} `;
  } catch (err) {
    console.log(`conversation time not shown (${entry.id}):`, err);
  }
  return (
    <li>
      <SwipeToDelete label={name} onDelete={() => state.deleteConversation(partner)}>
        <button
          type="button"
          // Named by what the tile shows, after what a tap does.
          aria-label={[`Chat with ${name}`, subtitleOf(data), time.trim()].filter((part) => part !== "").join(", ")}
          onClick={() => state.openChatFromList(partner)}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 12,
            width: "100%",
            padding: "10px 16px",
            border: "none",
            background: "transparent",
            textAlign: "start",
            cursor: "pointer",
          }}
        >
          <ChatPhoto src={partner.image} alt={`${name}'s photo`} size={45} blurred={!clear} />
          <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
            <span style={TextUtils.bold15(appColors.plum)}>{name}</span>
            {/* Unseen between flex items; keeps the words of the tile's texts apart where they are read as one. */}{" "}
            <span
              data-subtitle=""
              style={{ ...TextUtils.normal13(appColors.charcoal, { maxLine: 1 }), whiteSpace: "nowrap" }}
            >
              {subtitleOf(data)}
            </span>
          </span>{" "}
          <span style={{ flex: "none", display: "flex", flexDirection: "column", alignItems: "flex-end", gap: 4 }}>
            <span data-time="" style={{ ...TextUtils.normal12(appColors.grey), whiteSpace: "pre" }}>
              {time}
            </span>
            {unread && (
              <span
                role="img"
                aria-label="Unread"
                style={{ width: 7, height: 7, borderRadius: "50%", background: "#F44336" }}
              />
            )}
          </span>
        </button>
      </SwipeToDelete>
    </li>
  );
});

const ConversationList = observer(function ConversationList({ state }: { state: MessagesTabState }) {
  const [entries, setEntries] = useState<readonly QueryDoc[] | null>(null);
  const userId = state.commonController.userDetails.id ?? "";

  useEffect(() => {
    try {
      return platform.db.onQuery(
        { collection: `friends/${userId}/chat`, orderBy: [{ field: "time_stamp", direction: "desc" }] },
        (snap) => setEntries(snap.docs),
        logFailure("conversations not followed:"),
      );
    } catch (err) {
      console.log("conversations not followed:", err);
      return undefined;
    }
  }, [userId]);

  if (entries === null) {
    return (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <ProgressRing color={appColors.pink} />
      </div>
    );
  }
  if (entries.length === 0) {
    return (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <p style={{ margin: 0, ...TextUtils.normal14(appColors.grey) }}>{noChatsText}</p>
      </div>
    );
  }
  return (
    <ul
      aria-label="Chats"
      style={{ flex: 1, minHeight: 0, margin: 0, padding: 0, listStyle: "none", overflowY: "auto" }}
    >
      {entries.map((entry) => (
        <ConversationTile key={entry.id} state={state} entry={entry} />
      ))}
    </ul>
  );
});

// ------------------------------------------------------------------ the tab

const SearchField = observer(function SearchField({ state }: { state: MessagesTabState }) {
  if (!state.isSearching) return null;
  return (
    <div style={{ flex: "none", padding: "4px 12px 8px" }}>
      {state.appUtils.textField((text) => state.setSearchText(text), "Search", { hint: "Type here..." })}
    </div>
  );
});

export const MessagesTab = observer(function MessagesTab() {
  const state = useTabState(() => new MessagesTabState());
  if (state.isLoading) return <TabLoading tab="MessagesTab" />;

  return (
    <div data-tab="MessagesTab" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <div style={{ flex: "none", display: "flex", alignItems: "center", padding: "12px 12px 4px" }}>
        <h1 style={{ flex: 1, margin: 0, ...TextUtils.bold22(appColors.plum) }}>Messages</h1>
        <button
          type="button"
          aria-label={state.isSearching ? "Close search" : "Search chats"}
          aria-pressed={state.isSearching}
          onClick={() => state.toggleSearch()}
          style={{ display: "flex", padding: 8, border: "none", background: "transparent", cursor: "pointer" }}
        >
          {state.isSearching ? (
            <X size={24} color={appColors.plum} aria-hidden />
          ) : (
            <Search size={24} color={appColors.plum} aria-hidden />
          )}
        </button>
      </div>
      <SearchField state={state} />
      <MatchStrip state={state} />
      <h2 style={{ flex: "none", margin: "8px 12px", ...TextUtils.bold16(appColors.plum) }}>Chats</h2>
      {state.fetchChats()}
    </div>
  );
});
