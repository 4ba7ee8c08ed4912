/**
 * What a profile card needs of the swipe deck's card stack. The deck owns
 * the stack and hands its controller to every card it builds; a card with a
 * controller draws the deck layout, whose like-with-message dialog swipes
 * the top card down through it.
 */

/** The directions in which the deck completes a swipe. */
export type SwipeDirection = "left" | "right" | "down";

export interface SwipeController {
  /**
   * Swipes the top card away in `direction`, animated as if dragged. When
   * the animation completes, the deck's completion handler runs exactly as
   * for a drag released in that direction (a down swipe sends the like with
   * the session's pending message and kind). Does nothing when no card is
   * left to swipe.
   */
  swipe(direction: SwipeDirection): void;
}
