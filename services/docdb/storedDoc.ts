/**
 * A stored document as the engine holds it: its data parsed and deeply
 * frozen, its JSON kept as compact text until it is first sent, then as the
 * UTF-8 wire form every later send reuses. Both backends hand out the same
 * objects: anything holding a StoredDoc may share it, never change it.
 */
import type { DocData } from "../../src/platform/db/types";

/**
 * A stored document. `data` is deeply frozen: share it, never change it.
 *
 * Its JSON is kept as a compact text; the first time the document is sent,
 * the text is replaced by the UTF-8 wire form [id, version, data], which
 * every later send uses as it is. Documents only ever sent a few at a time
 * cost little memory; collections sent whole go out without encoding.
 */
export class StoredDoc {
  #text: string | null;
  #wire: Buffer | null = null;
  #dataStart = 0;
  #views: Map<string, Buffer> | null = null;
  #size = -1;

  constructor(
    readonly collection: string,
    readonly id: string,
    readonly version: number,
    readonly data: DocData,
    json: string,
  ) {
    this.#text = json;
  }

  get path(): string {
    return `${this.collection}/${this.id}`;
  }

  /**
   * The size of the document's JSON, for what an account stores: its length
   * in UTF-16 units while it is held as text (measuring its UTF-8 bytes
   * would first copy every document's text whole), its bytes once encoded.
   * Taken once, so the document counts the same when it comes and goes.
   */
  get size(): number {
    if (this.#size < 0) this.#size = this.#text !== null ? this.#text.length : this.dataBytes().length;
    return this.#size;
  }

  /** The document as the protocol sends it, in UTF-8: [id, version, data]. */
  get wire(): Buffer {
    if (!this.#wire) {
      const head = `[${JSON.stringify(this.id)},${this.version},`;
      const text = this.#text!;
      this.#dataStart = Buffer.byteLength(head);
      // An allocation of its own, so a replaced document frees all of its memory.
      const wire = Buffer.allocUnsafeSlow(this.#dataStart + Buffer.byteLength(text) + 1);
      wire.write(head, 0);
      wire.write(text, this.#dataStart);
      wire[wire.length - 1] = 0x5d; // "]"
      this.#wire = wire;
      this.#text = null;
    }
    return this.#wire;
  }

  /** The JSON of `data` in UTF-8 (a view into `wire`). */
  dataBytes(): Buffer {
    const wire = this.wire;
    return wire.subarray(this.#dataStart, wire.length - 1);
  }

  /**
   * The wire form of a view of the document (the same [id, version, data]
   * with `project(data)` as data), kept with this version under `name`: a
   * view is encoded once per version of a document, however often it is sent.
   */
  viewWire(name: string, project: (data: DocData) => DocData): Buffer {
    let cached = this.#views?.get(name);
    if (!cached) {
      cached = Buffer.from(`[${JSON.stringify(this.id)},${this.version},${JSON.stringify(project(this.data))}]`);
      if (!this.#views) this.#views = new Map();
      this.#views.set(name, cached);
    }
    return cached;
  }

  /** Whether `json` is this document's JSON text. */
  hasJson(json: string): boolean {
    if (this.#text !== null) return this.#text === json;
    const bytes = this.dataBytes();
    return Buffer.byteLength(json) === bytes.length && bytes.equals(Buffer.from(json));
  }
}

/** Freezes a parsed document all the way down, so every holder may share it. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object") {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** The id order of documents (the order of results without orderBy). */
export function byId(a: StoredDoc, b: StoredDoc): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** A document read from storage as JSON text, parsed and frozen; `compact` when the text is already as sent. */
export function parseStored(
  collection: string,
  id: string,
  version: number,
  json: string,
  compact: boolean,
): StoredDoc {
  const data = JSON.parse(json) as DocData;
  // Rows read from PostgreSQL come as JSONB prints them (with spaces): sent compact.
  return new StoredDoc(collection, id, version, deepFreeze(data), compact ? json : JSON.stringify(data));
}
