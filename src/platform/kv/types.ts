/**
 * The device's local key-value store of named boxes. A box is opened once
 * (loading its entries); reads are then synchronous and writes persist
 * asynchronously, in the order they were made.
 */
export type KvValue = string | number | boolean | null | KvValue[] | { [key: string]: KvValue };

export interface KvBox {
  readonly name: string;
  get(key: string): KvValue | undefined;
  put(key: string, value: KvValue): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): string[];
}

export interface KeyValueStore {
  openBox(name: string): Promise<KvBox>;
  /** An already opened box; throws when `openBox` has not completed for it. */
  box(name: string): KvBox;
}
