/**
 * Announces a mutual like: both people's photos (the partner's always
 * blurred), star confetti that keeps falling while the screen shows, and
 * two ways on: "Send Message" opens the chat with the new match
 * (`selectedUser`) and closes this screen once the chat is closed; "Keep
 * Swiping" goes back to where the like was made.
 */
import { observer } from "mobx-react-lite";
import { type CSSProperties, useEffect, useRef, useState } from "react";
import { AppUtils, ProgressRing } from "../../appUtils/AppUtils";
import { NetworkImage } from "../../appUtils/NetworkImage";
import { blurToDraw } from "../../appUtils/photoBlur";
import { TextUtils } from "../../appUtils/TextUtils";
import { useScreenshotGuard } from "../../appUtils/widgets/screenshotWarning";
import { appColors } from "../../colors/AppColors";
import { legibleOn } from "../../colors/contrast";
import { CommonController } from "../../controllers/CommonController";
import { navigator, type ScreenEntry } from "../../platform/navigator";
import { registry } from "../../platform/registry";
import { ChatScreen } from "./ChatScreen";
import { ConfettiController, confettiEmitters, drawStar, type StarPoint } from "./matchConfetti";

export const matchTitle = "Love is in the air!";
export const matchSubtitle = (partnerName: string | null): string => `You and ${partnerName ?? ""} like each other.`;

const PHOTO_SIZE = 150;
/** The partner's photo lies this far to the right of the user's, over it. */
const PARTNER_SHIFT = 100;
/** The partner's photo: Gaussian deviation in pixels, under a 20 % white veil. */
export const partnerBlurSigma = 5;

export class MatchScreenState {
  readonly commonController: CommonController = registry.find(CommonController);
  readonly appUtils = new AppUtils();
  /** The confetti controller; made when the screen appears, disposed when it goes. */
  _controllerCenter: ConfettiController | null = null;
  /** This screen's place on the stack, taken when it first shows. */
  entry: ScreenEntry | undefined = navigator.top();

  drawStar(width: number): StarPoint[] {
    return drawStar(width);
  }

  /** Opens the chat with `selectedUser`; when the chat closes, this screen closes as well. */
  async sendMessage(): Promise<void> {
    await navigator.push(<ChatScreen />);
    // Only while this screen is on top again: a stack replaced meanwhile is left alone.
    if (this.entry && navigator.top() === this.entry) navigator.pop();
  }

  keepSwiping(): void {
    if (this.entry && navigator.top() !== this.entry) return;
    navigator.pop();
  }
}

function RoundPhoto({ image, blurred, label }: { image: string | null; blurred: boolean; label: string }) {
  const [settled, setSettled] = useState<string | null>(null);
  const src = image ?? "";
  const centred: CSSProperties = {
    position: "absolute",
    inset: 0,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  };
  return (
    <div
      style={{
        position: "relative",
        width: PHOTO_SIZE,
        height: PHOTO_SIZE,
        borderRadius: "50%",
        overflow: "hidden",
        background: appColors.grey,
      }}
    >
      <NetworkImage
        src={src}
        alt={label}
        data-blurred={blurred ? "" : undefined}
        onLoad={() => setSettled(src)}
        onError={(event) => {
          if (event.currentTarget.hasAttribute("data-placeholder")) setSettled(src);
        }}
        style={{
          display: "block",
          width: "100%",
          height: "100%",
          objectFit: "cover",
          filter: blurred ? `blur(${blurToDraw(src, partnerBlurSigma, PHOTO_SIZE)}px)` : "none",
        }}
      />
      {blurred && <div data-photo-veil="" style={{ ...centred, background: "rgb(255 255 255 / 20%)" }} />}
      {settled !== src && (
        <div style={centred}>
          <ProgressRing color={appColors.pink} />
        </div>
      )}
    </div>
  );
}

export const MatchScreen = observer(function MatchScreen() {
  const [state] = useState(() => new MatchScreenState());
  const canvas = useRef<HTMLCanvasElement>(null);
  const emitterAnchor = useRef<HTMLDivElement>(null);
  const user = state.commonController.userDetails;
  const partner = state.commonController.selectedUser;
  // The partner's photo is blurred whatever the whitelist says, so screenshots stay guarded here.
  useScreenshotGuard(true);

  useEffect(() => {
    const surface = canvas.current;
    if (!surface) return;
    const origin = () => {
      const box = surface.getBoundingClientRect();
      const at = emitterAnchor.current?.getBoundingClientRect();
      if (!at || box.width <= 0 || box.height <= 0) return { x: 0.5, y: 0.4 };
      return { x: (at.left - box.left) / box.width, y: (at.top - box.top) / box.height };
    };
    const controller = new ConfettiController(confettiEmitters.create(surface, origin));
    state._controllerCenter = controller;
    controller.play();
    return () => {
      controller.dispose();
      if (state._controllerCenter === controller) state._controllerCenter = null;
    };
  }, [state]);

  // Every build sets the confetti playing.
  useEffect(() => {
    state._controllerCenter?.play();
  });

  return (
    <main
      aria-label="Match"
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: appColors.white,
        overflow: "hidden",
      }}
    >
      <canvas
        ref={canvas}
        aria-hidden
        data-confetti=""
        style={{ position: "absolute", inset: 0, width: "100%", height: "100%", pointerEvents: "none", zIndex: 1 }}
      />
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          padding: "0 15px",
        }}
      >
        <div style={{ position: "relative", width: PHOTO_SIZE + PARTNER_SHIFT, height: PHOTO_SIZE }}>
          <div style={{ position: "absolute", left: 0, top: 0 }}>
            <RoundPhoto image={user.image} blurred={false} label="Your photo" />
          </div>
          <div style={{ position: "absolute", left: PARTNER_SHIFT, top: 0 }}>
            <RoundPhoto image={partner.image} blurred label="Your match's photo" />
          </div>
        </div>
        <div ref={emitterAnchor} data-confetti-emitter="" style={{ width: 1, height: 1 }} />
        <h1 style={{ margin: "20px 0 0", ...TextUtils.bold20(), color: appColors.charcoal, textAlign: "center" }}>
          {matchTitle}
        </h1>
        <p style={{ margin: "4px 0 0", ...TextUtils.normal12(appColors.grey, { align: "center" }) }}>
          {matchSubtitle(partner.name)}
        </p>
      </div>
      <div style={{ flex: "none", padding: "0 15px 20px", position: "relative", zIndex: 2 }}>
        {state.appUtils.button("Send Message", appColors.pink, appColors.white, () => {
          state.sendMessage().catch((err) => console.log("chat not opened:", err));
        })}
        <button
          type="button"
          onClick={() => state.keepSwiping()}
          style={{
            display: "block",
            margin: "15px auto 0",
            padding: 4,
            border: "none",
            background: "transparent",
            cursor: "pointer",
            // The accent, a shade darker so the label reads on white.
            ...TextUtils.normal12(legibleOn(appColors.pink), { align: "center" }),
          }}
        >
          Keep Swiping
        </button>
      </div>
    </main>
  );
});
