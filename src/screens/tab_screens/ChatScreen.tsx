/**
 * The conversation between the user and `selectedUser` (the partner, set
 * by whoever opens the screen). The app bar shows the partner's photo and
 * name (both open their profile), the pairing button (not while a block
 * stands between the two) and the report/block menu; the body is the
 * chat's live message list, newest at the bottom; below it the input row,
 * or a notice when a block stands between the two.
 *
 * While the screen is open the partner's name is `openChatUserName`, so a
 * foreground push naming them is not shown. The screen counts each side's
 * messages at every delivery; the counts drive the input row's photo
 * button and photo-unlock rule.
 */
import { ArrowLeft, EllipsisVertical } from "lucide-react";
import { makeObservable, observable, observableRef, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { type CSSProperties, useCallback, useEffect, useState } from "react";
import { AppUtils, ProgressRing } from "../../appUtils/AppUtils";
import { TextUtils } from "../../appUtils/TextUtils";
import { appColors } from "../../colors/AppColors";
import { legibleOn } from "../../colors/contrast";
import { CommonController } from "../../controllers/CommonController";
import { chatMessagesPath } from "../../DAL/chat";
import { DAL } from "../../DAL/DAL";
import { VoiceController } from "../../DAL/VoiceController";
import { appState } from "../../models/appState";
import { PairUsersModel } from "../../models/PairUsersModel";
import type { UserModel } from "../../models/UserModel";
import { platform } from "../../platform";
import type { DocData, QueryDoc, Unsubscribe } from "../../platform/db/types";
import { navigator, type ScreenEntry } from "../../platform/navigator";
import { useBackHandler } from "../../platform/navigator/NavigatorHost";
import { registry } from "../../platform/registry";
import { ChatInputField, type ChatInputHost } from "../chat_ui/ChatInputField";
import { handleTexts } from "../chat_ui/photoUnlock";
import { ChatPhoto } from "./chat/ChatPhoto";
import { MessageBubble } from "./chat/MessageBubble";
import { pairingButtonOf } from "./chat/pairingButton";

/** Delay before the screen rebuilds after the report/block menu, and before a new pairing entry is looked up. */
export const REFRESH_DELAY_MS = 2000;

export const blockedNotice = (name: string | null): string => `${name ?? ""} can no longer interact with you.`;

function logFailure(context: string): (err: unknown) => void {
  return (err) => console.log(context, err);
}

/** Starts a data operation without waiting; a failure, even in building the `DAL`, is logged. */
function startDal(run: (dal: DAL) => Promise<unknown>, context: string): void {
  Promise.resolve()
    .then(() => run(new DAL()))
    .catch(logFailure(context));
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ChatScreenState implements ChatInputHost {
  readonly commonController: CommonController = registry.find(CommonController);
  readonly textUtils = new TextUtils();
  readonly appUtils = new AppUtils();
  /** The chat id of the two; "" until the screen starts (or when the ids cannot name a chat). */
  chatId = "";
  myMessageCount = 0;
  partnerMessageCount = 0;
  /** The chat's messages, newest first, as last delivered; null before the first delivery. */
  messages: readonly QueryDoc[] | null = null;
  /** Raised by `updatePage`: the screen reads the session's lists again. */
  pageVersion = 0;
  photoUnlockStarted = false;
  ownHandlesShared = false;
  /** This screen's place on the stack, taken when it first shows. */
  readonly entry: ScreenEntry | undefined = navigator.top();
  /** The screen is on the stack (work finishing later leaves it alone). */
  shown = true;
  private started = false;
  /** The live follows run (between `follow` and its stop). */
  private following = false;
  private follows: Unsubscribe[] = [];
  /** The pairing entries have been loaded: the entry with the partner can be followed. */
  private pairingLoaded = false;

  constructor() {
    makeObservable(this, {
      chatId: observable,
      myMessageCount: observable,
      partnerMessageCount: observable,
      messages: observableRef,
      pageVersion: observable,
    });
    this.createChatNode();
  }

  get partner(): UserModel {
    return this.commonController.selectedUser;
  }

  get isClear(): boolean {
    const id = this.partner.id;
    return id != null && this.commonController.whitelistIdsList.includes(id);
  }

  /** A block stands between the two, whoever made it. */
  get isBlocked(): boolean {
    const id = this.partner.id;
    return id != null && (this.commonController.blockedListIds ?? []).some((entry) => entry.id === id);
  }

  /** The user is in couple mode. */
  get isPaired(): boolean {
    return Boolean(this.commonController.pairUsersModel.pairById);
  }

  /** The chat id: both ids lower-cased, sorted and joined with "_". */
  createChatNode(): void {
    let chatId = "";
    try {
      chatId = DAL.chatIdOf(this.commonController.userDetails.id ?? "", this.partner.id ?? "");
    } catch (err) {
      console.log("no chat with this person:", err);
    }
    runInAction(() => {
      this.chatId = chatId;
    });
  }

  /**
   * The start steps, once: the read marker, the whitelist and the pairing
   * entry, none waited for (the chat id is computed when the screen is built).
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    startDal((dal) => dal.updateUnread(), "conversation not marked read:");
    const userId = this.commonController.userDetails.id ?? "";
    startDal((dal) => dal.getUserWhiteListIds(userId), "whitelist not loaded:");
    this.checkPairing().catch(logFailure("pairing not checked:"));
  }

  /** The user's pairing entry with the partner, or the empty record. */
  private pairingEntry(): PairUsersModel | undefined {
    const id = this.partner.id;
    return (this.commonController.pairList ?? []).find((entry) => entry.pairId === id || entry.pairById === id);
  }

  /**
   * What the open screen follows live, until the answered stop: the block
   * entries (a block made on either side swaps the input row for the
   * notice at once and hides the pairing button) and the pair's photo
   * unlock (the partner's unlock posts the user's handles). Once loaded,
   * the pairing entry with the partner is followed as well, by the
   * session's listener.
   */
  follow(): Unsubscribe {
    this.following = true;
    const userId = this.commonController.userDetails.id ?? "";
    const partnerId = this.partner.id ?? "";
    this.keep("block entries not followed:", (dal) => dal.followUserBlockedListIds(userId));
    this.keep("photo unlock not followed:", (dal) =>
      dal.followPhotoUnlock(userId, partnerId, () => this.shareOwnHandles(dal)),
    );
    if (this.pairingLoaded) this.followPairing();
    return () => {
      this.following = false;
      for (const stop of this.follows.splice(0)) stop();
    };
  }

  /** Starts a follow while the screen follows (a stop coming after the screen closed runs at once). */
  private keep(context: string, start: (dal: DAL) => Unsubscribe): void {
    if (!this.following || this.chatId === "") return;
    try {
      this.follows.push(start(new DAL()));
    } catch (err) {
      console.log(context, err);
    }
  }

  /** The entry with the partner is followed by the session's pairing listener, which outlives the chat. */
  private followPairing(): void {
    if (!this.following || this.chatId === "") return;
    try {
      new DAL().listenSpecificPairUser(this.partner.id ?? "");
    } catch (err) {
      console.log("pairing not followed:", err);
    }
  }

  /** The partner made the photo unlock: the user's handles go into the chat as the user's message, once. */
  private shareOwnHandles(dal: DAL): void {
    if (this.ownHandlesShared) return;
    this.ownHandlesShared = true;
    const user = this.commonController.userDetails;
    const text = handleTexts(this.partner, user).partner;
    if (text === "") return;
    dal
      .sendMessage(this.chatId, user.id ?? "", this.partner.id ?? "", text, "text", false)
      .catch(logFailure("own handles not posted:"));
  }

  /** Loads the pairing entries, takes the one with the partner and follows it live while the screen is open. */
  async checkPairing(): Promise<void> {
    const dal = new DAL();
    await dal.getPairUsers(this.commonController.userDetails.id ?? "");
    const entry = this.pairingEntry();
    runInAction(() => {
      this.commonController.specificPairUsersModel = entry ?? new PairUsersModel();
    });
    this.pairingLoaded = true;
    this.followPairing();
  }

  /** After a pairing request from this screen: the new entry is looked up 2 s later and followed. */
  updatePair = async (): Promise<void> => {
    await wait(REFRESH_DELAY_MS);
    if (!this.shown) return;
    const entry = this.pairingEntry();
    runInAction(() => {
      this.commonController.specificPairUsersModel = entry ?? new PairUsersModel();
    });
    if (entry) this.followPairing();
  };

  /** After the report/block menu: rebuilds the screen 2 s later. */
  updatePage = (): void => {
    void wait(REFRESH_DELAY_MS).then(() => {
      if (!this.shown) return;
      runInAction(() => {
        this.pageVersion += 1;
      });
    });
  };

  /** Takes a delivery of the message list and counts each side's messages. */
  receive(docs: readonly QueryDoc[]): void {
    const partnerId = this.partner.id;
    let mine = 0;
    let theirs = 0;
    for (const doc of docs) {
      if (doc.data.sender !== partnerId) mine += 1;
      else theirs += 1;
    }
    runInAction(() => {
      this.messages = docs;
      this.myMessageCount = mine;
      this.partnerMessageCount = theirs;
    });
  }

  /** Follows the chat's messages, newest first; answers the stop. */
  listen(): Unsubscribe {
    if (this.chatId === "") return () => {};
    try {
      return platform.db.onQuery(
        { collection: chatMessagesPath(this.chatId), orderBy: [{ field: "time_stamp", direction: "desc" }] },
        (snap) => this.receive(snap.docs),
        logFailure("messages not followed:"),
      );
    } catch (err) {
      console.log("messages not followed:", err);
      return () => {};
    }
  }

  /** One bubble. */
  messageBubble(data: DocData, key: string) {
    const mine = data.sender !== this.partner.id;
    const text = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value));
    return (
      <MessageBubble
        key={key}
        mine={mine}
        isUploading={data.isUploading === true}
        message={text(data.message)}
        timeStamp={typeof data.time_stamp === "number" ? data.time_stamp : Number.NaN}
        totalDuration={text(data.total_duration)}
        type={text(data.type)}
      />
    );
  }

  /** Leaving (back arrow or system back): the read marker again, no open chat. */
  beforeLeave(): void {
    startDal((dal) => dal.updateUnread(), "conversation not marked read:");
    runInAction(() => {
      appState.openChatUserName = "";
    });
  }

  leave(): void {
    if (this.entry && navigator.top() !== this.entry) return;
    this.beforeLeave();
    navigator.pop();
  }

  /**
   * Opens the partner's profile. The detail screen is loaded on first use:
   * it leads to the tab host, which the session code that opens chats
   * (the match screen) should not pull in at start-up.
   */
  openProfile(): void {
    const partner = this.partner;
    import("./PersonDetailScreen")
      .then(({ PersonDetailScreen }) => navigator.push(<PersonDetailScreen user={partner} />))
      .catch(logFailure("profile not opened:"));
  }

  openMenu(): void {
    if (this.isPaired) return;
    this.commonController
      .reportBlockUser(this.partner, this.updatePage, "chat")
      .catch(logFailure("report/block menu failed:"));
  }

  pairingPressed(): void {
    const common = this.commonController;
    const partner = this.partner;
    const { action } = pairingButtonOf(common.specificPairUsersModel);
    let run: Promise<void>;
    switch (action) {
      case "pair":
        run = common.pairUser(partner, { updatePage: () => void this.updatePair() });
        break;
      case "pairAgain":
        run = common.pairUser(partner);
        break;
      case "remove":
        run = common.unPairUser(partner, false);
        break;
      case "cancel":
        run = common.unPairUser(partner, true);
        break;
      case "accept":
        run = common.acceptPairing(partner);
        break;
      default:
        return;
    }
    run.catch(logFailure("pairing failed:"));
  }
}

const barButton: CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: 8,
  border: "none",
  background: "transparent",
  cursor: "pointer",
};

const PairingButton = observer(function PairingButton({ state }: { state: ChatScreenState }) {
  const { label } = pairingButtonOf(state.commonController.specificPairUsersModel);
  return (
    <button
      type="button"
      onClick={() => state.pairingPressed()}
      style={{
        flex: "none",
        width: "calc(0.44 * min(100vw, 430px))",
        height: 50,
        padding: "0 6px",
        border: "none",
        borderRadius: 10,
        background: appColors.white,
        boxShadow: "0 1px 3px rgb(0 0 0 / 20%)",
        cursor: "pointer",
        // The accent, a shade darker so the label reads on white.
        ...TextUtils.bold14(legibleOn(appColors.pink), { maxLine: 1 }),
      }}
    >
      {label}
    </button>
  );
});

const AppBar = observer(function AppBar({ state }: { state: ChatScreenState }) {
  const partner = state.partner;
  const name = partner.name ?? "N/A";
  return (
    <header
      style={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 4,
        height: 60,
        padding: "0 4px",
        background: appColors.white,
        boxShadow: "0 1px 3px rgb(0 0 0 / 12%)",
      }}
    >
      <button type="button" aria-label="Back" style={barButton} onClick={() => state.leave()}>
        <ArrowLeft size={24} color={appColors.plum} aria-hidden />
      </button>
      <button
        type="button"
        aria-label={`${name}'s profile`}
        onClick={() => state.openProfile()}
        style={{ ...barButton, flex: 1, minWidth: 0, justifyContent: "flex-start", gap: 8, padding: "4px 0" }}
      >
        <ChatPhoto src={partner.image} alt={`${name}'s photo`} size={40} blurred={!state.isClear} />
        <span style={{ ...TextUtils.bold16(appColors.plum, { maxLines: 1 }), minWidth: 0 }}>{name}</span>
      </button>
      {/* No pairing across a block, whoever made it. */}
      {!state.isBlocked && <PairingButton state={state} />}
      <button type="button" aria-label="Report or block" style={barButton} onClick={() => state.openMenu()}>
        <EllipsisVertical size={24} color={appColors.plum} aria-hidden />
      </button>
    </header>
  );
});

const MessageList = observer(function MessageList({ state }: { state: ChatScreenState }) {
  const messages = state.messages;
  if (messages === null) {
    return (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <ProgressRing color={appColors.pink} />
      </div>
    );
  }
  // Newest first, drawn bottom up: the list opens at its newest message.
  return (
    <ol
      aria-label="Messages"
      style={{
        flex: 1,
        minHeight: 0,
        margin: 0,
        padding: "8px 0",
        listStyle: "none",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column-reverse",
      }}
    >
      {messages.map((doc) => (
        <li key={doc.id}>{state.messageBubble(doc.data, doc.id)}</li>
      ))}
    </ol>
  );
});

const BottomArea = observer(function BottomArea({ state }: { state: ChatScreenState }) {
  // Rebuilt by `updatePage`, when a block made or lifted from the menu is loaded.
  void state.pageVersion;
  if (state.isBlocked) {
    return (
      <p
        role="status"
        style={{ margin: 0, padding: "16px 20px", ...TextUtils.normal14(appColors.charcoal, { align: "center" }) }}
      >
        {blockedNotice(state.partner.name)}
      </p>
    );
  }
  return (
    <ChatInputField
      chatId={state.chatId}
      chatScreen={state}
      partnerMessageCount={state.partnerMessageCount}
      myMessageCount={state.myMessageCount}
    />
  );
});

export const ChatScreen = observer(function ChatScreen() {
  const [state] = useState(() => new ChatScreenState());

  useEffect(() => {
    state.shown = true;
    runInAction(() => {
      appState.openChatUserName = state.partner.name ?? "";
    });
    state.start();
    const stop = state.listen();
    const stopFollows = state.follow();
    return () => {
      stop();
      stopFollows();
      state.shown = false;
      // Closed without its back action (the stack replaced): no chat is open any more.
      if (appState.openChatUserName === (state.partner.name ?? "")) {
        runInAction(() => {
          appState.openChatUserName = "";
        });
      }
      // The recording controller lives as long as the chat screen.
      registry.delete(VoiceController);
    };
  }, [state]);

  useBackHandler(
    useCallback(() => {
      state.beforeLeave();
      return true;
    }, [state]),
  );

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: "#F7F7F7" }}>
      <AppBar state={state} />
      <main aria-label="Chat" style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <MessageList state={state} />
        <BottomArea state={state} />
      </main>
    </div>
  );
});
