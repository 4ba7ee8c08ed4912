/**
 * Answering a query for one class of callers. A caller's view says which
 * documents they see and in which form (without private fields, a position
 * rounded); the query is answered over the documents as the view shows
 * them: a hidden document takes no part at all, and conditions and order
 * are tested on the shown form, before the limit is applied. So what a
 * caller cannot see never decides which documents, or how many, a result
 * holds: no hidden document pushes a visible one out of a limited result,
 * and no hidden field or exact value can be told from which documents pass.
 */

import { candidates, type IndexedCollection } from "./indexes";
import { comparator, type Filter, filterMatches, insertionPoint, matches, type NormalQuery } from "./query";
import type { StoredDoc } from "./storedDoc";

/** How one class of callers sees documents, as far as answering queries goes. */
export interface ResultView {
  /** Views with equal keys see the same documents in the same forms, so they share live results. */
  readonly key: string;
  /** Whether the document is visible at all; absent: every document is (unless `form` says otherwise). */
  sees?(doc: StoredDoc): boolean;
  /**
   * The document as every caller of this key sees it, or null when they do
   * not see it; conditions and order are tested on it. A form leaves fields
   * out, or changes values only so that a condition passing on the form
   * passes on the stored value too (a blurred address is set where the
   * picture is), or as `stored` says (a rounded position). Absent: the
   * document itself, when `sees` admits it.
   */
  form?(doc: StoredDoc): StoredDoc | null;
  /**
   * For index lookups: a condition on stored values that every document
   * whose form passes `filter` passes too, or null when there is none.
   * Absent: the filter itself.
   */
  stored?(filter: Filter): Filter | null;
}

/** Every document, as stored. */
export const AS_STORED: ResultView = { key: "whole" };

/** The form function of a view; null when every document is seen as stored. */
export type FormOf = ((doc: StoredDoc) => StoredDoc | null) | null;

export function formOf(view: ResultView): FormOf {
  if (view.form) return (doc) => view.form!(doc);
  const sees = view.sees;
  if (sees) return (doc) => (sees.call(view, doc) ? doc : null);
  return null;
}

/**
 * The test of documents against the query as the view shows them: the
 * document as the view shows it when that form passes the query's
 * conditions, else null. The conditions the view reads on stored values
 * (`storedFilters`, each admitting at least what it admits on the form)
 * are tried on the stored document first, so a document they leave out
 * costs no form.
 */
export function viewMatcher(query: NormalQuery, view: ResultView): (doc: StoredDoc) => StoredDoc | null {
  const form = formOf(view);
  if (!form) return (doc) => (matches(query, doc.data) ? doc : null);
  // A field the form leaves out passes "orAbsent" there, whatever it holds as stored.
  const early = storedFilters(query, view).filter((filter) => !filter.orAbsent);
  return (doc) => {
    for (const filter of early) if (!filterMatches(filter, doc.data)) return null;
    const shown = form(doc);
    return shown && matches(query, shown.data) ? shown : null;
  };
}

/**
 * The result order of a query, tested on the forms (documents without a
 * form never reach it). Without orderBy the id decides, which no form changes.
 */
export function resultOrder(query: NormalQuery, form: FormOf): (a: StoredDoc, b: StoredDoc) => number {
  const base = comparator(query);
  if (!form || query.orderBy.length === 0) return base;
  return (a, b) => base(form(a)!, form(b)!);
}

/** The conditions an index may answer, as the view derives them for stored values. */
export function storedFilters(query: NormalQuery, view: ResultView): Filter[] {
  if (!view.stored) return query.filters;
  const out: Filter[] = [];
  for (const filter of query.filters) {
    const stored = view.stored(filter);
    if (stored) out.push(stored);
  }
  return out;
}

/** What answering a query needs of a collection. */
export interface QueryableCollection extends IndexedCollection {
  /** The documents in id order. */
  sorted(): StoredDoc[];
}

/** A document of a result and its form, ordered by the form. */
interface Found {
  doc: StoredDoc;
  shown: StoredDoc;
}

/**
 * The first `limit` of `found` in order: sorted whole when most are kept,
 * else picked into a short sorted list, which each later one enters only
 * when it sorts before that list's last.
 */
function firstInOrder(found: Found[], compare: (a: Found, b: Found) => number, limit: number | null): Found[] {
  if (limit === null || limit * 8 >= found.length) {
    found.sort(compare);
    if (limit !== null && found.length > limit) found.length = limit;
    return found;
  }
  const kept: Found[] = [];
  for (const entry of found) {
    if (kept.length === limit && compare(entry, kept[limit - 1]) >= 0) continue;
    kept.splice(insertionPoint(kept, entry, compare), 0, entry);
    if (kept.length > limit) kept.pop();
  }
  return kept;
}

/**
 * The first `limit` documents (all when null) of the query's result as the
 * view shows them, in order; the stored documents are answered (the caller
 * encodes each in the view's form).
 */
export function evaluate(
  col: QueryableCollection,
  query: NormalQuery,
  view: ResultView,
  limit: number | null = query.limit,
): StoredDoc[] {
  const form = formOf(view);
  const shownMatch = viewMatcher(query, view);
  const ids = candidates(col, storedFilters(query, view));
  // In id order, a scan of the id-ordered list is in result order (and stops at the limit); so is
  // a scan for many candidates, which costs less than sorting them.
  if (query.orderBy.length === 0 && (!ids || ids.size * 8 >= col.docs.size)) {
    const all = col.sorted();
    if (!form && query.filters.length === 0) return limit === null ? all.slice() : all.slice(0, limit);
    const result: StoredDoc[] = [];
    for (const doc of all) {
      if (ids && !ids.has(doc.id)) continue;
      if (shownMatch(doc)) {
        result.push(doc);
        if (result.length === limit) break;
      }
    }
    return result;
  }
  const found: Found[] = [];
  const consider = (doc: StoredDoc) => {
    const shown = shownMatch(doc);
    if (shown) found.push({ doc, shown });
  };
  if (ids) for (const id of ids) consider(col.docs.get(id)!);
  else for (const doc of col.docs.values()) consider(doc);
  // Ordered by the forms, each looked up once.
  const base = comparator(query);
  return firstInOrder(found, (a, b) => base(a.shown, b.shown), limit).map((entry) => entry.doc);
}
