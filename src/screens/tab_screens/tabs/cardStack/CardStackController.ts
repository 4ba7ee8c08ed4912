/**
 * The deck's handle on its card stack. It holds what outlives the stack on
 * screen (the current index and the last completed swipe, needed to rewind),
 * so the stack can leave the screen for a panel and come back standing where
 * it was. Programmatic swipes and rewinds reach the stack while it is on
 * screen; asked while it is not, they do nothing.
 */
import { action, makeObservable, observable, observableRef } from "mobx";
import type { SwipeController, SwipeDirection } from "../../../../appUtils/widgets/swipeController";

/** What the stack on screen does for its controller. */
export interface CardStackHandle {
  /** Swipes the top card away, animated as if dragged; false when nothing could be swiped. */
  swipeTop(direction: SwipeDirection): boolean;
}

export interface LastSwipe {
  /** Index of the card that was swiped. */
  index: number;
  direction: SwipeDirection;
}

/** A card coming back by a rewind: it enters from where it left. */
export interface EnteringCard {
  index: number;
  from: SwipeDirection;
}

const directions: readonly SwipeDirection[] = ["left", "right", "down"];

export class CardStackController implements SwipeController {
  /** Index of the top card. */
  currentIndex = 0;
  /** The last completed swipe, kept until a rewind or a move. */
  lastSwipe: LastSwipe | null = null;
  /** The card a rewind is bringing back, while its animation runs. */
  entering: EnteringCard | null = null;
  private stack: CardStackHandle | null = null;

  constructor() {
    makeObservable<CardStackController, "stack">(this, {
      currentIndex: observable,
      lastSwipe: observableRef,
      entering: observableRef,
      stack: observableRef,
      attach: action,
      detach: action,
      completeSwipe: action,
      rewind: action,
      moveTo: action,
      entered: action,
    });
  }

  /** The stack is on screen. */
  get isAttached(): boolean {
    return this.stack !== null;
  }

  /** A rewind is possible: a last swipe is held and the top card is not the first. */
  get canRewind(): boolean {
    return this.lastSwipe !== null && this.currentIndex > 0;
  }

  attach(stack: CardStackHandle): void {
    this.stack = stack;
  }

  /** The stack left the screen (only the stack that is attached can detach itself). */
  detach(stack: CardStackHandle): void {
    if (this.stack === stack) this.stack = null;
    this.entering = null;
  }

  swipe(direction: SwipeDirection): void {
    if (!directions.includes(direction)) {
      throw new TypeError(`swipe: "${String(direction)}" is not one of ${directions.join(", ")}`);
    }
    this.stack?.swipeTop(direction);
  }

  /** Records a completed swipe of the card at `index` and steps past it (called by the stack). */
  completeSwipe(index: number, direction: SwipeDirection): void {
    this.lastSwipe = { index, direction };
    this.currentIndex = index + 1;
  }

  /**
   * Brings the last swiped card back (animated) and forgets the last swipe,
   * so a second rewind waits for the next swipe. Only while the stack is on
   * screen; answers whether it stepped back.
   */
  rewind(): boolean {
    if (!this.stack || !this.lastSwipe || this.currentIndex <= 0) return false;
    const from = this.lastSwipe.direction;
    this.currentIndex -= 1;
    this.lastSwipe = null;
    this.entering = { index: this.currentIndex, from };
    return true;
  }

  /** Puts the stack at `index` (0 for a new deck); the last swipe no longer applies. */
  moveTo(index: number): void {
    if (!Number.isInteger(index) || index < 0) {
      throw new RangeError(`moveTo: the index must be a whole number of 0 or more, got ${index}`);
    }
    this.currentIndex = index;
    this.lastSwipe = null;
    this.entering = null;
  }

  /** The rewound card has come back (called by the stack when its animation ends). */
  entered(index: number): void {
    if (this.entering?.index === index) this.entering = null;
  }
}
