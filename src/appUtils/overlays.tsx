/**
 * Dialogs and bottom sheets over the screen stack.
 *
 * `showDialog` and `showBottomSheet` open an overlay and answer a handle:
 * `close(result)` removes it and settles `handle.result` with that result
 * (undefined when it was dismissed). An overlay belongs to the screen that
 * was on top when it opened: it shows only while that screen is on top, and
 * it goes away (result undefined) when that screen leaves the stack, e.g.
 * when session routing replaces the whole stack under an open loading dialog.
 *
 * A dismissible overlay closes on a tap of its barrier, on Escape and on the
 * browser's back button; a non-dismissible one refuses all three and only
 * its handle closes it. `OverlayHost` renders the overlays and the toasts;
 * mount it once inside the phone frame, after the screen stack.
 */
import { action, makeObservable, observableShallow, reaction } from "mobx";
import { observer } from "mobx-react-lite";
import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useEffect,
  useRef,
} from "react";
import { Toaster } from "sonner";
import { navigator } from "../platform/navigator";
import "./app.css";
import "./fonts";

export type OverlayTransition = "fade" | "scale" | "slide-up";

export interface OverlayOptions {
  /** Barrier tap, Escape and back close the overlay (result undefined). Default true. */
  dismissible?: boolean;
  /** Colour of the barrier behind the overlay. Default black at 54 %. */
  barrierColor?: string;
  /** Entrance animation. Default "fade" for dialogs, "slide-up" for sheets. */
  transition?: OverlayTransition;
  /** Entrance animation length in milliseconds. Default 200 for dialogs, 250 for sheets. */
  durationMs?: number;
  /** "alertdialog" for dialogs that ask for an answer. Default "dialog". */
  role?: "dialog" | "alertdialog";
  /** Accessible name of the overlay. */
  label?: string;
  /** Id of the element that names the overlay (its title), instead of `label`. */
  labelledBy?: string;
  /** A kind name for finding open overlays again (`findOverlays`). */
  tag?: string;
}

export interface SheetOptions extends OverlayOptions {
  /** Panel colour. Default white. */
  background?: string;
  /** Radius of the panel's top corners. Default 15. */
  topRadius?: number;
  /** Fixed panel height (CSS length, e.g. "80%"); by default the panel fits its content up to `maxHeight`. */
  height?: string;
  /** Default "90%". */
  maxHeight?: string;
  /** Dragging the panel's top edge down closes it. Default: as `dismissible`. */
  dragToDismiss?: boolean;
}

export interface OverlayHandle<T = unknown> {
  readonly id: number;
  readonly tag: string | undefined;
  readonly isOpen: boolean;
  /** Settles when the overlay closes: the value given to `close`, undefined when dismissed. */
  readonly result: Promise<T | undefined>;
  /** Closes the overlay (a no-op once closed). */
  close(result?: T): void;
}

/**
 * Draws an overlay's content. Return an element (put hooks in a component of
 * your own); it is redrawn when observable state it reads changes.
 */
export type OverlayRender<T> = (handle: OverlayHandle<T>) => ReactNode;

interface OverlayEntry {
  id: number;
  kind: "dialog" | "sheet";
  render: OverlayRender<never>;
  options: SheetOptions;
  /** Key of the screen the overlay belongs to; undefined when it opened over an empty stack. */
  ownerKey: number | undefined;
  handle: OverlayHandle<never>;
}

class OverlayStore {
  entries: OverlayEntry[] = [];

  constructor() {
    makeObservable(this, { entries: observableShallow, add: action, remove: action });
  }

  add(entry: OverlayEntry): void {
    this.entries.push(entry);
  }

  remove(id: number): void {
    const index = this.entries.findIndex((entry) => entry.id === id);
    if (index >= 0) this.entries.splice(index, 1);
  }
}

const store = new OverlayStore();
let nextId = 1;
let watchingOwners = false;

/** Closes overlays whose screen has left the stack. */
function watchOwners(): void {
  if (watchingOwners) return;
  watchingOwners = true;
  reaction(
    () => navigator.stack.map((entry) => entry.key),
    (keys) => {
      const present = new Set(keys);
      for (const entry of [...store.entries]) {
        if (entry.ownerKey !== undefined && !present.has(entry.ownerKey)) entry.handle.close();
      }
    },
  );
}

/**
 * An overlay shows while its screen is on top; one that cannot be
 * dismissed stays on top of any screen pushed over its own, so nothing
 * pushed by code can get around it.
 */
function isVisible(entry: OverlayEntry, topKey: number | undefined = navigator.top()?.key): boolean {
  return entry.ownerKey === undefined || entry.ownerKey === topKey || entry.options.dismissible === false;
}

function topVisible(): OverlayEntry | undefined {
  for (let i = store.entries.length - 1; i >= 0; i--) {
    if (isVisible(store.entries[i])) return store.entries[i];
  }
  return undefined;
}

function checkOptions(caller: string, options: SheetOptions): void {
  const { durationMs, topRadius } = options;
  if (durationMs !== undefined && !(Number.isFinite(durationMs) && durationMs >= 0)) {
    throw new RangeError(`${caller}: durationMs must be a non-negative number of milliseconds, got ${durationMs}`);
  }
  if (topRadius !== undefined && !(Number.isFinite(topRadius) && topRadius >= 0)) {
    throw new RangeError(`${caller}: topRadius must be a non-negative number, got ${topRadius}`);
  }
}

function open<T>(caller: string, kind: OverlayEntry["kind"], render: OverlayRender<T>, options: SheetOptions) {
  if (typeof render !== "function") throw new TypeError(`${caller}: render must be a function returning the content`);
  checkOptions(caller, options);
  watchOwners();
  const id = nextId++;
  let isOpen = true;
  let settle!: (value: T | undefined) => void;
  const result = new Promise<T | undefined>((resolve) => {
    settle = resolve;
  });
  const handle: OverlayHandle<T> = {
    id,
    tag: options.tag,
    result,
    get isOpen() {
      return isOpen;
    },
    close(value?: T) {
      if (!isOpen) return;
      isOpen = false;
      store.remove(id);
      settle(value);
    },
  };
  store.add({
    id,
    kind,
    render: render as OverlayRender<never>,
    options,
    ownerKey: navigator.top()?.key,
    handle: handle as OverlayHandle<never>,
  });
  return handle;
}

/** Opens a centred dialog; `render` draws its content (the dialog's own box included). */
export function showDialog<T = void>(render: OverlayRender<T>, options: OverlayOptions = {}): OverlayHandle<T> {
  return open("showDialog", "dialog", render, options);
}

/** Opens a bottom sheet: a panel along the bottom edge, its content scrolling when taller than the panel. */
export function showBottomSheet<T = void>(render: OverlayRender<T>, options: SheetOptions = {}): OverlayHandle<T> {
  return open("showBottomSheet", "sheet", render, options);
}

/**
 * The back action for overlays: closes the top visible overlay when it is
 * dismissible. Answers true when an overlay was showing (closed or refusing),
 * false when there was none and the back action belongs to the screen.
 */
export function overlayBack(): boolean {
  const top = topVisible();
  if (!top) return false;
  if (top.options.dismissible ?? true) top.handle.close();
  return true;
}

/** Closes the top visible overlay, dismissible or not (the code's own "close what is showing"). */
export function closeTopOverlay(result?: unknown): boolean {
  const top = topVisible();
  if (!top) return false;
  (top.handle as OverlayHandle<unknown>).close(result);
  return true;
}

/** The open overlays with `tag`, oldest first. */
export function findOverlays(tag: string): OverlayHandle<unknown>[] {
  return store.entries.filter((entry) => entry.options.tag === tag).map((entry) => entry.handle);
}

/** Closes every open overlay (result undefined). */
export function closeAllOverlays(): void {
  for (const entry of [...store.entries]) entry.handle.close();
}

/** Whether any overlay is open, shown or not. */
export function hasOpenOverlays(): boolean {
  return store.entries.length > 0;
}

const focusableSelector =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Keeps Tab and Shift+Tab inside the overlay's panel. */
function trapTab(event: ReactKeyboardEvent, panel: HTMLElement | null): void {
  if (event.key !== "Tab" || !panel) return;
  const items = [...panel.querySelectorAll<HTMLElement>(focusableSelector)];
  if (items.length === 0) {
    event.preventDefault();
    panel.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === panel)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/** Drag on the sheet's top edge: follows the pointer down and closes past a quarter of the height or on a flick. */
function useSheetDrag(panel: RefObject<HTMLDivElement | null>, onDismiss: () => void) {
  const drag = useRef<{ pointerId: number; startY: number; startTime: number; dy: number } | null>(null);

  const setOffset = (dy: number, animate: boolean) => {
    const element = panel.current;
    if (!element) return;
    element.style.transition = animate ? "transform 150ms ease-out" : "none";
    element.style.transform = dy > 0 ? `translateY(${dy}px)` : "";
  };

  return {
    onPointerDown(event: ReactPointerEvent<HTMLDivElement>) {
      if (event.button !== 0) return;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      drag.current = { pointerId: event.pointerId, startY: event.clientY, startTime: event.timeStamp, dy: 0 };
    },
    onPointerMove(event: ReactPointerEvent<HTMLDivElement>) {
      const state = drag.current;
      if (!state || state.pointerId !== event.pointerId) return;
      state.dy = Math.max(0, event.clientY - state.startY);
      setOffset(state.dy, false);
    },
    onPointerUp(event: ReactPointerEvent<HTMLDivElement>) {
      const state = drag.current;
      if (!state || state.pointerId !== event.pointerId) return;
      drag.current = null;
      const height = panel.current?.offsetHeight ?? 0;
      const velocity = state.dy / Math.max(1, event.timeStamp - state.startTime);
      if (state.dy > 0 && (state.dy > height / 4 || velocity > 0.7)) onDismiss();
      else setOffset(0, true);
    },
    onPointerCancel() {
      drag.current = null;
      setOffset(0, true);
    },
  };
}

const OverlayView = observer(function OverlayView({ entry, hidden }: { entry: OverlayEntry; hidden: boolean }) {
  const panelRef = useRef<HTMLDivElement>(null);
  const { options, handle, kind } = entry;
  const dismissible = options.dismissible ?? true;
  const sheet = kind === "sheet";
  const drag = useSheetDrag(panelRef, () => handle.close());

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const panel = panelRef.current;
    if (panel && !panel.contains(document.activeElement)) panel.focus({ preventScroll: true });
    return () => {
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);

  const transition = options.transition ?? (sheet ? "slide-up" : "fade");
  const duration = options.durationMs ?? (sheet ? 250 : 200);
  const rootStyle = { "--lm-duration": `${duration}ms` } as CSSProperties;
  const panelStyle: CSSProperties = sheet
    ? {
        background: options.background ?? "#FFFFFF",
        borderTopLeftRadius: options.topRadius ?? 15,
        borderTopRightRadius: options.topRadius ?? 15,
        height: options.height,
        maxHeight: options.maxHeight ?? "90%",
      }
    : {};

  return (
    <div
      className={`lm-overlay ${sheet ? "lm-overlay-sheet" : "lm-overlay-dialog"}`}
      style={rootStyle}
      hidden={hidden}
      data-overlay-tag={options.tag}
      onKeyDown={(event) => trapTab(event, panelRef.current)}
    >
      <div
        className="lm-barrier"
        data-overlay-barrier=""
        aria-hidden="true"
        style={{ background: options.barrierColor ?? "rgb(0 0 0 / 54%)" }}
        onClick={() => {
          if (dismissible) handle.close();
        }}
      />
      {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is "dialog" or "alertdialog", both modal */}
      <div
        ref={panelRef}
        className={`${sheet ? "lm-sheet" : "lm-dialog-slot"} lm-anim-${transition}`}
        style={panelStyle}
        role={options.role ?? "dialog"}
        aria-modal="true"
        aria-label={options.labelledBy ? undefined : options.label}
        aria-labelledby={options.labelledBy}
        tabIndex={-1}
      >
        {sheet && (options.dragToDismiss ?? dismissible) && (
          <div className="lm-sheet-grip" aria-hidden="true" {...drag} />
        )}
        {entry.render(handle)}
      </div>
    </div>
  );
});

/**
 * Renders the open overlays and the toasts. Also takes the back button and
 * Escape while an overlay shows, so they act on the overlay, not the screen.
 */
export const OverlayHost = observer(function OverlayHost() {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !topVisible()) return;
      event.preventDefault();
      overlayBack();
    };
    // Capture on window runs before the screen stack's own back listener.
    const onPopState = (event: PopStateEvent) => {
      if (!topVisible()) return;
      event.stopImmediatePropagation();
      history.pushState({ lumoraGuard: true }, "");
      overlayBack();
    };
    document.addEventListener("keydown", onKeyDown);
    window.addEventListener("popstate", onPopState, { capture: true });
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("popstate", onPopState, { capture: true });
    };
  }, []);

  const topKey = navigator.top()?.key;
  return (
    <>
      {store.entries.map((entry) => (
        <OverlayView key={entry.id} entry={entry} hidden={!isVisible(entry, topKey)} />
      ))}
      <Toaster position="bottom-center" gap={8} />
    </>
  );
});
