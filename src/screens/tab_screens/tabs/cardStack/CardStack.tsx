/**
 * A stack of swipeable cards: the top card follows the pointer and, on
 * release, flies off in a completed direction or springs back; beneath it
 * the next card waits. Its controller swipes the top card programmatically
 * (animated as if dragged) and rewinds the last swipe (the card comes back
 * from where it left).
 *
 * Cards move by transforms driven straight from motion values, never by a
 * React render per frame, so a swipe stays on the compositor.
 *
 * From the keyboard the top card is one stop in the tab order: the left and
 * right arrows swipe it that way (from anywhere inside it), and the card
 * that comes up next takes the focus.
 */
import { useDrag } from "@use-gesture/react";
import { observer } from "mobx-react-lite";
import { animate, type MotionValue, motion, useMotionValue, useTransform } from "motion/react";
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
  useDeferredValue,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from "react";
import type { SwipeDirection } from "../../../../appUtils/widgets/swipeController";
import type { CardStackController, CardStackHandle } from "./CardStackController";
import {
  deckDirections,
  deckThresholds,
  offStackPosition,
  overlayOpacity,
  readDrag,
  releaseDirection,
  type StackSize,
  type SwipeThresholds,
  tiltDegrees,
} from "./swipeMath";
import "./cardStack.css";

export interface CardStackProps {
  controller: CardStackController;
  itemCount: number;
  /** The card at `index`; `isTop` is false for the card waiting beneath. */
  cardBuilder: (index: number, isTop: boolean) => ReactNode;
  /** Runs once a swipe of the card at `index` has completed (the stack has already stepped past it). */
  onSwipe: (index: number, direction: SwipeDirection) => void;
  /** Drawn over the top card while `direction` leads a drag, at opacity min(progress, 1). */
  overlayBuilder?: (direction: SwipeDirection) => ReactNode;
  /** The directions that complete; default right, left and down. */
  directions?: readonly SwipeDirection[];
  thresholds?: SwipeThresholds;
  /** The name of the card at `index`, as a screen reader announces it. */
  cardLabel?: (index: number) => string;
  /** Tells what the arrow keys do to the top card. */
  keyboardHint?: string;
}

/** The arrow keys that swipe the focused top card. */
const keyDirections: Record<string, SwipeDirection> = { ArrowLeft: "left", ArrowRight: "right" };

/** Fly-off of a released drag, of a programmatic swipe, and the return of a rewound card, in seconds. */
const RELEASE_SECONDS = 0.22;
const SWIPE_SECONDS = 0.4;
const REWIND_SECONDS = 0.35;
const springBack = { type: "spring", stiffness: 500, damping: 32 } as const;

interface SwipeCardHandle {
  fly(direction: SwipeDirection): boolean;
}

interface SwipeCardProps {
  index: number;
  isTop: boolean;
  /** Set for a card a rewind brings back: it enters from this direction. */
  enteringFrom: SwipeDirection | null;
  size: RefObject<StackSize>;
  measure: () => StackSize;
  thresholds: SwipeThresholds;
  directions: readonly SwipeDirection[];
  overlayBuilder?: (direction: SwipeDirection) => ReactNode;
  onComplete: (index: number, direction: SwipeDirection) => void;
  onEntered: (index: number) => void;
  handle?: RefObject<SwipeCardHandle | null>;
  label?: string;
  hintId?: string;
  /** Set while a keyboard swipe is under way: the card that comes up next takes the focus. */
  focusNext?: RefObject<boolean>;
  children: ReactNode;
}

function Overlay(props: { opacity: MotionValue<number>; children: ReactNode }) {
  if (props.children == null) return null;
  return (
    <motion.div className="lm-swipe-overlay" aria-hidden style={{ opacity: props.opacity }}>
      {props.children}
    </motion.div>
  );
}

function SwipeCard(props: SwipeCardProps) {
  const { index, isTop, size, thresholds } = props;
  const x = useMotionValue(0);
  const y = useMotionValue(0);
  const rotate = useTransform(x, (value) => tiltDegrees(value, size.current.width));
  const reading = (vx: number, vy: number) => readDrag(vx, vy, size.current, thresholds);
  const likeOpacity = useTransform([x, y], ([vx, vy]: number[]) => overlayOpacity(reading(vx, vy), "right"));
  const passOpacity = useTransform([x, y], ([vx, vy]: number[]) => overlayOpacity(reading(vx, vy), "left"));
  const downOpacity = useTransform([x, y], ([vx, vy]: number[]) => overlayOpacity(reading(vx, vy), "down"));

  const element = useRef<HTMLDivElement>(null);
  /** True from the start of a fly-off: the card takes no more gestures or swipes. */
  const leaving = useRef(false);
  const mounted = useRef(true);
  /** The last gesture moved the card: the click that ends it must not reach the card's buttons. */
  const dragged = useRef(false);

  // Latest props for callbacks started by animations.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const fly = (direction: SwipeDirection, seconds: number): boolean => {
    if (leaving.current || !latest.current.isTop) return false;
    leaving.current = true;
    const target = offStackPosition(direction, latest.current.measure(), { x: x.get(), y: y.get() });
    const ease = seconds === SWIPE_SECONDS ? "easeIn" : "easeOut";
    Promise.all([
      animate(x, target.x, { duration: seconds, ease }),
      animate(y, target.y, { duration: seconds, ease }),
    ]).then(
      () => {
        // A card that left the screen while flying (the deck reloaded) completes nothing.
        if (mounted.current) latest.current.onComplete(latest.current.index, direction);
      },
      (err: unknown) => console.log("swipe animation failed:", err),
    );
    return true;
  };

  useImperativeHandle(props.handle, () => ({ fly: (direction) => fly(direction, SWIPE_SECONDS) }));

  // The card that comes up on top (the one beneath, or a new one) after a keyboard swipe takes the focus.
  const { focusNext } = props;
  useEffect(() => {
    if (!isTop || !focusNext?.current) return;
    focusNext.current = false;
    element.current?.focus({ preventScroll: true });
  }, [isTop, focusNext]);

  const onKeyDown = (event: ReactKeyboardEvent) => {
    const direction = keyDirections[event.key];
    if (!direction || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (!latest.current.directions.includes(direction)) return;
    const target = event.target as HTMLElement;
    if (target.closest("input, textarea, [contenteditable]")) return;
    event.preventDefault();
    if (props.focusNext && element.current?.contains(document.activeElement)) props.focusNext.current = true;
    fly(direction, SWIPE_SECONDS);
  };

  // A rewound card starts where it flew off to, before it is first painted, and comes back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only on mount, a card enters once
  useLayoutEffect(() => {
    const from = props.enteringFrom;
    if (!from) return;
    const start = offStackPosition(from, props.measure());
    x.jump(start.x);
    y.jump(start.y);
    leaving.current = true;
    Promise.all([
      animate(x, 0, { duration: REWIND_SECONDS, ease: "easeOut" }),
      animate(y, 0, { duration: REWIND_SECONDS, ease: "easeOut" }),
    ]).then(() => {
      leaving.current = false;
      if (mounted.current) latest.current.onEntered(latest.current.index);
    });
  }, []);

  // Scrolled card content hands vertical touch moves to scrolling (see cardStack.css).
  useEffect(() => {
    const node = element.current;
    if (!node) return;
    const onScroll = (event: Event) => {
      const target = event.target as HTMLElement;
      if (target.scrollTop > 0) node.dataset.scrolled = "";
      else delete node.dataset.scrolled;
    };
    node.addEventListener("scroll", onScroll, { capture: true, passive: true });
    return () => node.removeEventListener("scroll", onScroll, { capture: true });
  }, []);

  const bind = useDrag(
    ({ first, last, tap, canceled, offset: [ox, oy] }) => {
      if (leaving.current) return;
      if (first) {
        latest.current.measure();
        x.stop();
        y.stop();
      }
      x.set(ox);
      y.set(oy);
      if (!last) return;
      if (!tap) dragged.current = true;
      const direction = canceled || tap ? null : releaseDirection(reading(ox, oy), latest.current.directions);
      if (direction) {
        fly(direction, RELEASE_SECONDS);
      } else {
        animate(x, 0, springBack);
        animate(y, 0, springBack);
      }
    },
    {
      enabled: isTop,
      from: () => [x.get(), y.get()],
      filterTaps: true,
    },
  );

  const build = props.overlayBuilder;
  return (
    <motion.div
      ref={element}
      className="lm-swipe-card"
      data-card-index={index}
      data-top={isTop ? "" : undefined}
      aria-hidden={isTop ? undefined : true}
      role={isTop ? "group" : undefined}
      aria-roledescription={isTop ? "card" : undefined}
      aria-label={isTop ? props.label : undefined}
      aria-describedby={isTop ? props.hintId : undefined}
      aria-keyshortcuts={isTop ? "ArrowLeft ArrowRight" : undefined}
      tabIndex={isTop ? 0 : undefined}
      onKeyDown={isTop ? onKeyDown : undefined}
      style={{
        x,
        y,
        rotate,
        zIndex: isTop ? 2 : 1,
        pointerEvents: isTop ? "auto" : "none",
        willChange: isTop ? "transform" : undefined,
      }}
    >
      {/* The gesture is bound to a plain element; the card around it only carries the transform. */}
      <div
        {...(isTop ? bind() : {})}
        style={{ position: "absolute", inset: 0 }}
        onPointerDownCapture={() => {
          dragged.current = false;
        }}
        onClickCapture={(event) => {
          if (!dragged.current) return;
          dragged.current = false;
          event.stopPropagation();
          event.preventDefault();
        }}
      >
        {props.children}
        {build && isTop && (
          <>
            <Overlay opacity={likeOpacity}>{build("right")}</Overlay>
            <Overlay opacity={passOpacity}>{build("left")}</Overlay>
            <Overlay opacity={downOpacity}>{build("down")}</Overlay>
          </>
        )}
      </div>
    </motion.div>
  );
}

export const CardStack = observer(function CardStack(props: CardStackProps) {
  const { controller, itemCount } = props;
  const root = useRef<HTMLDivElement>(null);
  const size = useRef<StackSize>({ width: 0, height: 0 });
  const top = useRef<SwipeCardHandle | null>(null);
  const focusNext = useRef(false);
  const hintId = useId();

  const measure = (): StackSize => {
    const rect = root.current?.getBoundingClientRect();
    if (rect && rect.width > 0 && rect.height > 0) size.current = { width: rect.width, height: rect.height };
    return size.current;
  };

  useEffect(() => {
    const handle: CardStackHandle = { swipeTop: (direction) => top.current?.fly(direction) ?? false };
    controller.attach(handle);
    return () => controller.detach(handle);
  }, [controller]);

  useLayoutEffect(() => {
    measure();
  });

  const index = controller.currentIndex;
  const entering = controller.entering;
  // The card beneath mounts in a later, interruptible render: the frame in which the top card
  // changes stays light. Until then there is no card beneath (the top card covers the spot).
  const beneath = useDeferredValue(index + 1);
  const shared = {
    size,
    measure,
    thresholds: props.thresholds ?? deckThresholds,
    directions: props.directions ?? deckDirections,
    overlayBuilder: props.overlayBuilder,
    onComplete: (swiped: number, direction: SwipeDirection) => {
      controller.completeSwipe(swiped, direction);
      props.onSwipe(swiped, direction);
    },
    onEntered: (entered: number) => controller.entered(entered),
  };

  return (
    <div ref={root} className="lm-card-stack" data-current-index={index} data-count={itemCount}>
      {beneath === index + 1 && beneath < itemCount && (
        <SwipeCard key={beneath} index={beneath} isTop={false} enteringFrom={null} {...shared}>
          {props.cardBuilder(beneath, false)}
        </SwipeCard>
      )}
      {index < itemCount && (
        <SwipeCard
          key={index}
          index={index}
          isTop
          enteringFrom={entering?.index === index ? entering.from : null}
          handle={top}
          label={props.cardLabel?.(index)}
          hintId={props.keyboardHint ? hintId : undefined}
          focusNext={focusNext}
          {...shared}
        >
          {props.cardBuilder(index, true)}
        </SwipeCard>
      )}
      {props.keyboardHint && (
        <span id={hintId} hidden>
          {props.keyboardHint}
        </span>
      )}
    </div>
  );
});
