/**
 * Phone numbers are compared by their last nine characters; a text shorter
 * than that is no usable number and matches nothing. The same comparison
 * as the deck's, applied on the services so that no number leaves them.
 */
import type { DocData } from "../../../src/platform/db/types";
import type { StoredDoc } from "../engine";
import { perDoc } from "./views";

const KEY_LENGTH = 9;

export function phoneKey(value: unknown): string {
  return typeof value === "string" && value.length >= KEY_LENGTH ? value.slice(-KEY_LENGTH) : "";
}

export interface PhoneKeys {
  /** The key of the person's own "mobile" ("" without one). */
  own: string;
  /** The keys of the numbers the person blocked. */
  blocked: ReadonlySet<string>;
}

function keysOf(data: DocData): PhoneKeys {
  const blocked = new Set<string>();
  const list = data.blocked_contacts;
  if (Array.isArray(list)) {
    for (const entry of list) {
      const key = phoneKey(entry);
      if (key !== "") blocked.add(key);
    }
  }
  return { own: phoneKey(data.mobile), blocked };
}

export const phoneKeysOf: (doc: StoredDoc) => PhoneKeys = perDoc((doc) => keysOf(doc.data));

/** Whether either of the two blocked the other's number. */
export function phoneBlocked(a: PhoneKeys, b: PhoneKeys): boolean {
  return (a.own !== "" && b.blocked.has(a.own)) || (b.own !== "" && a.blocked.has(b.own));
}
