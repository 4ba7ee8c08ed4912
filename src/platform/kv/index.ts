export { createIndexedDbKeyValueStore } from "./indexeddb";
export { createMemoryKeyValueStore } from "./memory";
export type { KeyValueStore, KvBox, KvValue } from "./types";
export { KvValueError } from "./values";
