/**
 * A list tile that slides towards its start to reveal one action at its
 * end edge, half the tile wide. Sliding further than the action does not
 * dismiss the tile, and nothing is revealed on the other side. Using the
 * action closes the slide first.
 */
import { useDrag } from "@use-gesture/react";
import { Trash2 } from "lucide-react";
import { type ReactNode, useRef, useState } from "react";
import { TextUtils } from "../../../appUtils/TextUtils";
import { appColors } from "../../../colors/AppColors";

/** Width of the tile when it cannot be measured (not laid out yet): the phone column. */
const FALLBACK_WIDTH = 360;
/** A release past this share of the action's width leaves the action revealed. */
const OPEN_SHARE = 0.4;

const actionRed = "#F44336";

export interface SwipeToDeleteProps {
  /** Accessible name of the tile (the partner's name). */
  label: string;
  /** Runs when the revealed action is used, after the slide has closed. */
  onDelete: () => void;
  children: ReactNode;
}

export function SwipeToDelete({ label, onDelete, children }: SwipeToDeleteProps) {
  const tile = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  /** Set while a drag moves the tile, so the click that ends it does not open the conversation. */
  const dragged = useRef(false);

  const actionWidth = () => (tile.current?.getBoundingClientRect().width || FALLBACK_WIDTH) / 2;

  const bind = useDrag(
    ({ active, last, tap, movement: [mx], velocity: [vx], direction: [dx], memo }) => {
      const start = (memo as number | undefined) ?? offset;
      const width = actionWidth();
      if (tap) return start;
      dragged.current = true;
      const next = Math.min(0, Math.max(-width, start + mx));
      if (!last) {
        setDragging(active);
        setOffset(next);
        return start;
      }
      setDragging(false);
      const flickedOpen = vx > 0.5 && dx < 0;
      const flickedShut = vx > 0.5 && dx > 0;
      const open = !flickedShut && (flickedOpen || next <= -width * OPEN_SHARE);
      setOffset(open ? -width : 0);
      return start;
    },
    { axis: "x", filterTaps: true },
  );

  const revealed = offset < 0;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a list tile with its hidden action, not a group of form fields
    <div role="group" aria-label={label} style={{ position: "relative", overflow: "hidden" }}>
      <div
        aria-hidden={revealed ? undefined : true}
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          insetInlineEnd: 0,
          width: "50%",
          display: "flex",
          visibility: revealed ? "visible" : "hidden",
        }}
      >
        <button
          type="button"
          tabIndex={revealed ? 0 : -1}
          onClick={() => {
            setOffset(0);
            onDelete();
          }}
          style={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 4,
            border: "none",
            background: actionRed,
            cursor: "pointer",
          }}
        >
          <Trash2 size={22} color={appColors.white} aria-hidden />
          <span style={TextUtils.normal12(appColors.white)}>Delete</span>
        </button>
      </div>
      <div
        ref={tile}
        {...bind()}
        onPointerDownCapture={() => {
          dragged.current = false;
        }}
        onClickCapture={(event) => {
          if (!dragged.current) return;
          dragged.current = false;
          event.stopPropagation();
          event.preventDefault();
        }}
        style={{
          position: "relative",
          background: appColors.white,
          transform: `translateX(${offset}px)`,
          transition: dragging ? "none" : "transform 200ms ease-out",
          touchAction: "pan-y",
        }}
      >
        {children}
      </div>
    </div>
  );
}
