import { closeTopOverlay } from "../../../appUtils/overlays";
import { navigator } from "../../../platform/navigator";

/**
 * Closes whatever is on top: the top screen's topmost overlay when it has
 * one (the filter sheet), else the top screen itself (the radius map, which
 * is a pushed screen with the sheet left open beneath it).
 */
export function closeTopPage(): void {
  if (!closeTopOverlay()) navigator.pop();
}
