/**
 * The chat's pairing button: its label and what it does, read from the
 * pairing entry with the partner (`specificPairUsersModel`).
 */
import { PAIR_ACCEPTED, PAIR_ENDED, PAIR_REQUESTED } from "../../../DAL/pairing";
import type { PairUsersModel } from "../../../models/PairUsersModel";

/**
 * "pair": ask for a pairing and follow the new entry; "pairAgain": ask
 * again after an ended pairing; "remove": end the pairing; "cancel":
 * withdraw one's own request; "accept": answer the partner's request;
 * null: nothing.
 */
export type PairingAction = "pair" | "pairAgain" | "remove" | "cancel" | "accept" | null;

export function pairingButtonOf(entry: PairUsersModel): { label: string; action: PairingAction } {
  if (!entry.pairById) return { label: "Pair", action: "pair" };
  switch (entry.pairStatus) {
    case PAIR_ACCEPTED:
      return { label: "Remove pairing", action: "remove" };
    case PAIR_REQUESTED:
      return entry.requestedByMe
        ? { label: "Cancel request", action: "cancel" }
        : { label: "Accept pairing", action: "accept" };
    case PAIR_ENDED:
      return { label: "Pair", action: "pairAgain" };
    default:
      return { label: "Pair", action: null };
  }
}
