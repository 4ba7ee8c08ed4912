/**
 * Shared set-up of the filter pages' tests: a session controller over an
 * in-memory local store, the screen stack with a deck screen under the
 * pages, and the browser parts jsdom lacks.
 */
import { act, render } from "@testing-library/react";
import { closeAllOverlays, OverlayHost } from "../../../appUtils/overlays";
import { CommonController } from "../../../controllers/CommonController";
import { TestScreenshots } from "../../../controllers/testing/sessionPlatform";
import { installPlatform, resetPlatform } from "../../../platform";
import { createMemoryKeyValueStore } from "../../../platform/kv/memory";
import type { KvBox } from "../../../platform/kv/types";
import { navigator } from "../../../platform/navigator";
import { NavigatorHost } from "../../../platform/navigator/NavigatorHost";
import { registry } from "../../../platform/registry";

/** The slider measures its thumbs with `ResizeObserver`, which jsdom does not have. */
export function installResizeObserver(): void {
  if (typeof globalThis.ResizeObserver !== "undefined") return;
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  } as unknown as typeof ResizeObserver;
}

export function DeckStub() {
  return <p>deck</p>;
}

export interface Session {
  controller: CommonController;
  /** The local box "data". */
  box: KvBox;
}

/** A registered session controller over a fresh in-memory store, optionally holding a saved filter map. */
export async function startSession(savedFilter?: Record<string, unknown>): Promise<Session> {
  installResizeObserver();
  const kv = createMemoryKeyValueStore();
  installPlatform({ kv, screenshots: new TestScreenshots() });
  const box = await kv.openBox("data");
  if (savedFilter) await box.put("filter", savedFilter as never);
  const controller = registry.put(CommonController, () => new CommonController());
  return { controller, box };
}

/** Renders the screen stack with the deck stub at the bottom, and the overlay host. */
export function renderApp(): void {
  render(
    <>
      <NavigatorHost />
      <OverlayHost />
    </>,
  );
  act(() => navigator.replaceAll(<DeckStub />));
}

export function endSession(): void {
  act(() => closeAllOverlays());
  act(() => navigator.replaceAll(<DeckStub />));
  registry.reset();
  resetPlatform();
}
