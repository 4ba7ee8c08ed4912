/**
 * The shapes every collection's rules share. A collection's module answers
 * two questions for a caller (the person named by the identity token's
 * "sub", nothing else):
 *
 * - read: may the caller read this document or run this query, and which
 *   form of each document do they see? The answer is refused
 *   ("permission-denied"), everything as stored, or a view: a function
 *   that gives each document as the caller sees it, or null to leave it out.
 *   Views are pure functions of the document (and of the caller's class:
 *   owner, others, the people a person unlocked photos with), so one
 *   computed form serves every caller of that class. A query is answered
 *   over the documents as the view shows them (its conditions, order and
 *   limit apply to the shown forms), so a document or field the caller
 *   cannot see never changes what a result holds.
 * - write: may the caller make this change to this document? The rules see
 *   the document before and after the write and throw to refuse it.
 */

import type { WireWrite } from "../../../src/platform/db/protocol";
import { DbError, type DocData, type JsonValue, type Query } from "../../../src/platform/db/types";
import type { BlurredPictures } from "../../storage/blurredAddresses";
import type { StoredDoc, WriteAttempt } from "../engine";
import type { Filter, NormalQuery } from "../query";
import { type DocView, WHOLE_DOCUMENTS } from "../streams";

export type { DocView };

/** Who is asking: the identity token's subject and the credentials it says they verified. */
export interface Caller {
  uid: string;
  /** The Google e-mail address of the identity account, when it has one. */
  email: string | null;
  /** The phone number of the identity account, in international form, when it has one. */
  phone: string | null;
  /** When the identity account was created (milliseconds since the epoch), when the token says. */
  createdAt: number | null;
}

/** What the rules may look up while deciding: the stored documents, as they stand before the write. */
export interface RuleStore {
  read(path: string): StoredDoc | null;
  query(query: Query): StoredDoc[];
  /**
   * Where documents are read on demand (over PostgreSQL; absent when they
   * are held in memory, where `query` answers at any time): follows a
   * query's result from now on, for a view that lives as long as a stream.
   * `current` is null until the result is first read.
   */
  follow?(query: Query): Followed;
}

/** A query's result followed as it changes. */
export interface Followed {
  current(): readonly StoredDoc[] | null;
  stop(): void;
}

export interface RuleContext {
  caller: Caller;
  store: RuleStore;
  /** Whether the view asked for serves a live stream (else one reply). */
  live: boolean;
  /** The addresses of profile pictures' blurred versions. */
  pictures: BlurredPictures;
}

/**
 * How a caller sees documents: which ones (`sees`), in which form (`wire`),
 * and the caller's own form of a document they see unlike others (their
 * own profile). Callers whose views have the same key see alike, so the
 * live streams serve them together.
 */
export type Visibility = DocView;

/**
 * A view that shows each document as `show` gives it (the document itself
 * or a cached reduced form), and leaves out those it gives as null. Queries
 * are answered over these forms: their conditions, order and limit apply
 * to what the caller sees. `show` must answer alike for every caller of the
 * key. `stored` tells index lookups how a condition on a value the form
 * changes (a rounded position) reads on stored values.
 */
export function viewOf(
  key: string,
  show: (doc: StoredDoc) => StoredDoc | null,
  personal?: (doc: StoredDoc) => StoredDoc | null,
  stored?: (filter: Filter) => Filter | null,
): DocView {
  return {
    key,
    sees: (doc) => show(doc) !== null,
    form: show,
    wire: (doc) => (show(doc) ?? doc).wire,
    ...(personal ? { personal: (doc: StoredDoc) => personal(doc)?.wire ?? null } : {}),
    ...(stored ? { stored } : {}),
  };
}

export type ReadTarget = { kind: "doc"; id: string } | { kind: "query"; query: NormalQuery };

export interface CollectionRules {
  /** `params` are the variable segments of the collection path (a chat id, an owner id). */
  read(ctx: RuleContext, target: ReadTarget, params: string[]): Visibility;
  /**
   * How a caller without an identity token sees one document read by its
   * path (no query, no live stream). Absent: such a caller is refused, as
   * everywhere else.
   */
  readSignedOut?(id: string, params: string[]): Visibility;
  write(ctx: RuleContext, attempt: WriteAttempt, params: string[]): void;
  /**
   * What the services themselves write because of an allowed write (a
   * ledger, a counter, a flag), committed with it: asked only after `write`
   * allowed the attempt, and never checked by the rules.
   */
  follows?(ctx: RuleContext, attempt: WriteAttempt, params: string[]): WireWrite[];
}

/** Every document as stored. */
export const ALL: Visibility = WHOLE_DOCUMENTS;

/** Refuses the request; nothing is read or stored. */
export function deny(message: string): never {
  throw new DbError("permission-denied", message);
}

/** Refuses the request for a limit it would pass ("resource-exhausted"); nothing is stored. */
export function exhausted(message: string): never {
  throw new DbError("resource-exhausted", message);
}

/** Refuses unless `condition` holds. */
export function allowOnly(condition: boolean, message: string): void {
  if (!condition) deny(message);
}

/** The rules of a path that only the services write and nobody reads. */
export const closed: CollectionRules = {
  read: () => deny("this collection is not readable"),
  write: () => deny("this collection is not writable"),
};

// ---------------------------------------------------------------------
// Helpers over documents
// ---------------------------------------------------------------------

export function text(data: DocData | null, key: string): string | null {
  const value = data?.[key];
  return typeof value === "string" ? value : null;
}

export function num(data: DocData | null, key: string, absent = 0): number {
  const value = data?.[key];
  return typeof value === "number" ? value : absent;
}

export function isTrue(data: DocData | null, key: string): boolean {
  return data?.[key] === true;
}

/** The keys whose values differ between the two states (absent and null alike count as no value). */
export function changedKeys(before: DocData | null, after: DocData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  const changed: string[] = [];
  for (const key of keys) {
    if (!sameValue(before?.[key] ?? null, after?.[key] ?? null)) changed.push(key);
  }
  return changed;
}

export function sameValue(a: JsonValue, b: JsonValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as JsonValue[];
    return a.length === list.length && a.every((item, i) => sameValue(item, list[i]));
  }
  const map = b as { [key: string]: JsonValue };
  const keys = Object.keys(a);
  return keys.length === Object.keys(map).length && keys.every((key) => key in map && sameValue(a[key], map[key]));
}

/** Refuses unless every key of `data` is one of `allowed`. */
export function onlyKeys(data: DocData | null, allowed: readonly string[], what: string): void {
  for (const key of Object.keys(data ?? {})) {
    if (!allowed.includes(key)) deny(`${what} may not hold "${key}"`);
  }
}

/** The value of an "==" condition on a top-level field of the query, if it has one. */
export function equalityOn(query: NormalQuery, field: string): JsonValue | undefined {
  for (const filter of query.filters) {
    if (filter.op === "==" && filter.field.length === 1 && filter.field[0] === field) return filter.value;
  }
  return undefined;
}

/** Whether a value is a map (not an array, not null). */
export function isPlainEntry(value: JsonValue | undefined): boolean {
  return value !== null && value !== undefined && typeof value === "object" && !Array.isArray(value);
}
