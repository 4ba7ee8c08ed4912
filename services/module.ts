/**
 * The contract between the services process and each hosted-service stand-in
 * (document database, identity, object store, messaging, short links, maps).
 * `services/server.ts` builds the shared context, creates every module and
 * routes HTTP requests and WebSocket upgrades to them.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { WebSocket } from "ws";
import type { StorageBackend } from "./backend";
import type { TokenIssuer } from "./identity/tokens";

export interface ServicesSettings {
  host: string;
  port: number;
  /** Folder for SQLite files, keys and stored objects; null keeps everything in memory (tests). */
  dataDir: string | null;
  /** Development conveniences (code inbox, account chooser's sample accounts, test hooks). */
  development: boolean;
  /** The address clients use to reach these services, e.g. "http://localhost:8787". */
  publicUrl: string;
  /**
   * Folder of the object store's bytes; null: "<dataDir>/objects" (in memory
   * without a data folder). Several processes share it as mounted storage.
   */
  objectsDir?: string | null;
}

export interface ServiceContext {
  settings: ServicesSettings;
  tokens: TokenIssuer;
  /** Where the stores keep their records: SQLite files, or PostgreSQL shared with other processes. */
  backend: StorageBackend;
  log(...parts: unknown[]): void;
}

export interface ServiceModule {
  name: string;
  /** Handles an HTTP request; answers false when the path is not this module's. */
  handle?(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> | boolean;
  /** WebSocket paths this module serves, each with its connection handler. */
  sockets?: Record<string, (socket: WebSocket, req: IncomingMessage) => void>;
  /**
   * The largest message each WebSocket path takes, in bytes. A larger frame
   * is refused from its header, before it is read, with close code 1009.
   */
  maxMessageBytes?: Record<string, number>;
  /**
   * Resolves when the module can serve requests now, rejects when it cannot
   * (its database out of reach); "/readyz" answers 200 only while every
   * module's check passes. A module without one is ready once made.
   */
  ready?(): Promise<void>;
  close?(): Promise<void> | void;
}
