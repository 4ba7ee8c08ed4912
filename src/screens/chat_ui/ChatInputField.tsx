/**
 * The input row at the bottom of a chat: the text field, the photo button
 * (once both people have written enough) and one action button, a paper
 * plane while text is typed and a microphone otherwise (a long press
 * records a voice message in the recording panel).
 *
 * Every sent text or voice message goes through the photo-unlock rule
 * (`checkCount`): the first one sent once the chat shows at least 3 of the
 * sender's and 4 of the partner's messages, while the partner's photos are
 * not yet clear, whitelists the two for each other, posts both people's
 * the sender's handles, congratulates and pushes to both (once for the
 * pair, whichever side gets there first); any other one pushes "Message
 * Received" to the partner.
 */

import { ImageIcon, Mic, SendHorizontal } from "lucide-react";
import { action, makeObservable, observable } from "mobx";
import { observer } from "mobx-react-lite";
import { type CSSProperties, type PointerEvent, useEffect, useRef, useState } from "react";
import { MESSAGE_MAX_LENGTH } from "../../app_constants/textLimits";
import { AppUtils } from "../../appUtils/AppUtils";
import { AppWidgets } from "../../appUtils/AppWidgets";
import { TextController } from "../../appUtils/TextField";
import { textFieldFontFamily } from "../../appUtils/TextUtils";
import { appColors } from "../../colors/AppColors";
import { CommonController } from "../../controllers/CommonController";
import { CHAT_PUSH_TYPE } from "../../DAL/chat";
import { DAL } from "../../DAL/DAL";
import { VoiceController } from "../../DAL/VoiceController";
import type { UserModel } from "../../models/UserModel";
import { registry } from "../../platform/registry";
import { VoiceRecorderUI } from "../voice_chat_ui/VoiceRecorderUI";
import {
  allowsPhotos,
  handleTexts,
  MESSAGE_PUSH_TITLE,
  type MessageCounts,
  messagePushBody,
  reachesUnlock,
  UNLOCK_PUSH_TITLE,
  unlockPushBody,
} from "./photoUnlock";

/** How long the microphone must be held before recording starts. */
export const LONG_PRESS_MS = 500;

export const messageHint = "Type your message here...";

/** What the input row needs of the chat screen that shows it. */
export interface ChatInputHost {
  /**
   * An unlock was started from this screen. Until the whitelist reload
   * names the partner, later messages push as usual instead of unlocking
   * (and posting the handles) a second time.
   */
  photoUnlockStarted: boolean;
  /** The user's handles have been posted into this chat (by this screen). */
  ownHandlesShared: boolean;
}

export interface ChatInputFieldProps {
  chatId: string;
  chatScreen: ChatInputHost;
  partnerMessageCount: number;
  myMessageCount: number;
}

function logFailure(context: string): (err: unknown) => void {
  return (err) => console.log(context, err);
}

/** Push notifications on: an absent switch reads as on. */
function takesMessagePushes(person: UserModel): boolean {
  return Boolean(person.token) && (person.messageNotify ?? true);
}

export class ChatInputFieldState {
  readonly commonController: CommonController = registry.find(CommonController);
  readonly messageController = new TextController();
  /** The field holds at least one character. */
  isTyping = false;
  /** The recording panel stands in place of the text field. */
  isRecording = false;
  /** The chat's shared recording controller (the one registered without a tag); null until the row is shown. */
  voiceController: VoiceController | null = null;
  chatId: string;
  chatScreen: ChatInputHost;
  partnerMessageCount: number;
  myMessageCount: number;

  constructor(props: ChatInputFieldProps) {
    this.chatId = props.chatId;
    this.chatScreen = props.chatScreen;
    this.partnerMessageCount = props.partnerMessageCount;
    this.myMessageCount = props.myMessageCount;
    makeObservable(this, {
      isTyping: observable,
      isRecording: observable,
      onTextChanged: action,
      setRecording: action,
    });
  }

  /** Takes the chat id and the counts of the latest build (the chat screen rebuilds the row after every delivery). */
  update(props: ChatInputFieldProps): void {
    this.chatId = props.chatId;
    this.chatScreen = props.chatScreen;
    this.partnerMessageCount = props.partnerMessageCount;
    this.myMessageCount = props.myMessageCount;
  }

  /**
   * The shared voice controller: the one registered already, else a new one
   * registered now. Run when the row is shown, and again whenever the
   * controller was removed meanwhile (the chat screen removes it when it
   * closes).
   */
  attachVoiceController(): VoiceController {
    this.voiceController = registry.put(VoiceController, () => new VoiceController());
    return this.voiceController;
  }

  private voice(): VoiceController {
    const current = this.voiceController;
    if (current && registry.isRegistered(VoiceController) && registry.find(VoiceController) === current) return current;
    return this.attachVoiceController();
  }

  get counts(): MessageCounts {
    return { mine: this.myMessageCount, partner: this.partnerMessageCount };
  }

  get showsPhotoButton(): boolean {
    return !this.isRecording && allowsPhotos(this.counts);
  }

  onTextChanged(text: string): void {
    this.messageController.setText(text);
    this.isTyping = text.length > 0;
  }

  setRecording(value: boolean): void {
    this.isRecording = value;
  }

  private get ids(): { userId: string; partnerId: string } {
    return {
      userId: this.commonController.userDetails.id ?? "",
      partnerId: this.commonController.selectedUser.id ?? "",
    };
  }

  /** The chat id is this user's chat with the partner; otherwise nothing can be sent. */
  private chatIsValid(): boolean {
    const { userId, partnerId } = this.ids;
    try {
      if (DAL.chatIdOf(userId, partnerId) === this.chatId) return true;
    } catch (err) {
      console.log("no chat to send to:", err);
      return false;
    }
    console.log(`no chat to send to: "${this.chatId}" is not the chat of ${userId} and ${partnerId}`);
    return false;
  }

  /**
   * Sends the typed text as it is (white space included) without waiting
   * for the write, applies the unlock rule and clears the field. An empty
   * field sends nothing. A text that cannot be sent stays in the field;
   * one whose write fails comes back into an empty field.
   */
  sendText(): void {
    const text = this.messageController.text;
    if (text === "") return;
    if (!this.chatIsValid()) {
      AppUtils.showSnakeBar();
      return;
    }
    const { userId, partnerId } = this.ids;
    const dal = new DAL();
    dal.sendMessage(this.chatId, userId, partnerId, text, "text", false).catch((err) => {
      console.log("message not sent:", err);
      AppUtils.showSnakeBar();
      if (this.messageController.text === "") this.onTextChanged(text);
    });
    this.checkCount(dal);
    this.onTextChanged("");
  }

  /**
   * The step after a sent text or voice message, using the counts the row
   * had when the message was sent (the chat before that message reached
   * it): below 3 of the user's and 4 of the partner's messages, or with the
   * partner's photos already clear, the partner gets "Message Received";
   * otherwise the photos unlock.
   */
  checkCount(dal: DAL, counts: MessageCounts = this.counts): void {
    const user = this.commonController.userDetails;
    const partner = this.commonController.selectedUser;
    const alreadyClear =
      (partner.id != null && this.commonController.whitelistIdsList.includes(partner.id)) ||
      this.chatScreen.photoUnlockStarted;
    if (!reachesUnlock(counts) || alreadyClear) {
      this.sendMessagePush(user, partner);
      return;
    }
    this.unlock(dal, user, partner);
  }

  private sendMessagePush(user: UserModel, partner: UserModel): void {
    if (!takesMessagePushes(partner)) return;
    this.commonController
      .sendPushMessage(partner.token, MESSAGE_PUSH_TITLE, messagePushBody(user.name), CHAT_PUSH_TYPE)
      .catch(logFailure("message push not sent:"));
  }

  /**
   * The photo unlock, once for the pair: the whitelist records are stored
   * and whichever side stored them first congratulates and pushes to both;
   * a side that came second (both sent at the same moment) sends the
   * message push instead. Each side posts only its own handles, as its
   * own message; the partner's device posts theirs when it sees the
   * unlock. A failed unlock shows the error snackbar and may be tried again.
   */
  private unlock(dal: DAL, user: UserModel, partner: UserModel): void {
    const host = this.chatScreen;
    host.photoUnlockStarted = true;
    Promise.resolve()
      .then(() => dal.claimPhotoUnlock(user.id ?? "", partner.id ?? ""))
      .then(({ first, shareOwn }) => {
        if (shareOwn) this.shareSocialIds(user, partner, dal, first);
        if (!first) {
          this.sendMessagePush(user, partner);
          return;
        }
        AppWidgets.lClearDialog(host);
        const common = this.commonController;
        if (takesMessagePushes(partner)) {
          common
            .sendPushMessage(partner.token, UNLOCK_PUSH_TITLE, unlockPushBody(user.name), CHAT_PUSH_TYPE)
            .catch(logFailure("unlock push to the partner not sent:"));
        }
        if (user.token) {
          common
            .sendPushMessage(user.token, UNLOCK_PUSH_TITLE, unlockPushBody(partner.name), CHAT_PUSH_TYPE)
            .catch(logFailure("unlock push to the user not sent:"));
        }
      })
      .catch((err) => {
        console.log("photos not unlocked:", err);
        host.photoUnlockStarted = false;
        AppUtils.showSnakeBar();
      });
  }

  /**
   * Posts the user's handles as the user's message, once per chat screen:
   * in the unlocking side's form when the user made the unlock, else in
   * the answering side's form. Someone without handles posts nothing; the
   * post is not waited for and pushes nothing. A device never posts for
   * the partner.
   */
  shareSocialIds(user: UserModel, partner: UserModel, dal: DAL = new DAL(), unlocker = true): void {
    if (this.chatScreen.ownHandlesShared) return;
    this.chatScreen.ownHandlesShared = true;
    const text = unlocker ? handleTexts(user, partner).user : handleTexts(partner, user).partner;
    if (text === "") return;
    dal
      .sendMessage(this.chatId, user.id ?? "", partner.id ?? "", text, "text", false)
      .catch(logFailure("own handles not posted:"));
  }

  /** The microphone's long press: recording mode, then the recording (nothing without the microphone permission). */
  async startRecording(): Promise<void> {
    this.setRecording(true);
    await this.voice().startRecording();
  }

  /** The panel's discard: leaves recording mode and deletes the recording. */
  discardRecording(): void {
    this.setRecording(false);
    Promise.resolve()
      .then(() => this.voice().cancelRecording())
      .catch(logFailure("recording not discarded:"));
  }

  /** The panel's stop (also the first half of its send): keeps the recording and leaves recording mode. */
  async stopRecording(): Promise<void> {
    await this.voice().stopRecording();
    this.setRecording(false);
  }

  /** The panel's send, once the recording has stopped: uploads it as a voice message, then the unlock rule. */
  async sendRecording(): Promise<void> {
    const voice = this.voice();
    const path = voice.voiceFilePath;
    if (!path) return;
    if (!this.chatIsValid()) {
      AppUtils.showSnakeBar();
      return;
    }
    // The chat as it stood when the message was sent, before its placeholder reached the list.
    const counts = this.counts;
    const { userId, partnerId } = this.ids;
    const dal = new DAL();
    // Only a stored voice message counts towards the unlock and pushes.
    if (await voice.uploadVoiceMessage(path, this.chatId, userId, partnerId)) {
      this.checkCount(dal, counts);
    } else {
      AppUtils.showSnakeBar();
    }
  }

  /** The photo button: a photo from the gallery (checked, uploaded and pushed by the chat data). */
  selectImage(): void {
    if (!this.chatIsValid()) {
      AppUtils.showSnakeBar();
      return;
    }
    const chatId = this.chatId;
    Promise.resolve()
      .then(() => new DAL().selectImage(chatId))
      .catch((err) => {
        console.log("photo not sent:", err);
        AppUtils.showSnakeBar();
      });
  }
}

const iconButton: CSSProperties = {
  flex: "none",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  width: 44,
  height: 44,
  padding: 0,
  border: "none",
  borderRadius: "50%",
  background: "transparent",
  cursor: "pointer",
  touchAction: "none",
  userSelect: "none",
  WebkitUserSelect: "none",
};

/** The microphone: a press held for `LONG_PRESS_MS` runs `onLongPress`; releasing does nothing more. */
function MicrophoneButton({ onLongPress }: { onLongPress: () => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const press = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      onLongPress();
    }, LONG_PRESS_MS);
  };
  return (
    <button
      type="button"
      aria-label="Hold to record a voice message"
      style={iconButton}
      onPointerDown={press}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onContextMenu={(event) => event.preventDefault()}
    >
      <Mic size={26} color={appColors.pink} aria-hidden />
    </button>
  );
}

export const ChatInputField = observer(function ChatInputField(props: ChatInputFieldProps) {
  const [state] = useState(() => new ChatInputFieldState(props));
  state.update(props);
  useEffect(() => {
    try {
      state.attachVoiceController();
    } catch (err) {
      // Without an audio service the row still sends texts and photos.
      console.log("voice messages unavailable:", err);
    }
  }, [state]);

  return (
    <fieldset
      aria-label="Message input"
      style={{
        minInlineSize: 0,
        border: "none",
        display: "flex",
        alignItems: "flex-end",
        gap: 4,
        margin: "6px 10px 10px",
        padding: "4px 6px 4px 12px",
        borderRadius: 10,
        background: appColors.white,
        boxShadow: "0 1px 4px rgb(0 0 0 / 18%)",
      }}
    >
      <div style={{ flex: 1, minWidth: 0, alignSelf: "center" }}>
        {state.isRecording ? (
          <VoiceRecorderUI
            onDiscard={() => state.discardRecording()}
            onStop={() => state.stopRecording()}
            onSend={() => state.sendRecording()}
          />
        ) : (
          <textarea
            aria-label="Message"
            rows={1}
            maxLength={MESSAGE_MAX_LENGTH}
            placeholder={messageHint}
            value={state.messageController.text}
            onChange={(event) => state.onTextChanged(event.target.value)}
            style={{
              display: "block",
              boxSizing: "border-box",
              width: "100%",
              maxHeight: 120,
              padding: "11px 0",
              border: "none",
              outline: "none",
              resize: "none",
              background: "transparent",
              fontFamily: textFieldFontFamily,
              fontSize: 16,
              lineHeight: "22px",
              color: appColors.charcoal,
              fieldSizing: "content",
            }}
          />
        )}
      </div>
      {state.showsPhotoButton && (
        <button type="button" aria-label="Send a photo" style={iconButton} onClick={() => state.selectImage()}>
          <ImageIcon size={26} color={appColors.pink} aria-hidden />
        </button>
      )}
      {state.isTyping ? (
        <button type="button" aria-label="Send" style={iconButton} onClick={() => state.sendText()}>
          <SendHorizontal size={26} color={appColors.pink} aria-hidden />
        </button>
      ) : (
        <MicrophoneButton
          onLongPress={() => {
            state.startRecording().catch(logFailure("recording not started:"));
          }}
        />
      )}
    </fieldset>
  );
});
