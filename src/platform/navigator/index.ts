/**
 * The screen stack. Screens are React elements pushed on top, popped off,
 * or the whole stack replaced (session routing, sign-out, notification taps).
 * Screens hand over the element itself; data code opens the screens of
 * `NamedScreens` by name (`pushNamed`, `replaceAllNamed`).
 */
import { action, makeObservable, observableShallow } from "mobx";
import { createElement, type ReactElement } from "react";
import { type NamedScreens, type ScreenArguments, type ScreenName, screenComponent } from "./screens";

export { type NamedScreens, registerScreens, type ScreenArguments, type ScreenName, type ScreenTable } from "./screens";

export interface ScreenEntry {
  key: number;
  name: string;
  element: ReactElement;
  /** Settles the promise returned by `push` when the screen leaves the stack. */
  settle: (result: unknown) => void;
}

/** A screen's answer to the back button: true lets the screen be popped. */
export type BackHandler = () => boolean | Promise<boolean>;

interface ComponentLike {
  displayName?: string;
  name?: string;
  /** memo() and observer() wrap the component here; forwardRef() under `render`. */
  type?: ComponentLike;
  render?: ComponentLike;
}

function nameOf(element: ReactElement): string {
  let type = element.type as ComponentLike | string | undefined;
  for (let depth = 0; depth < 4 && type && typeof type !== "string"; depth++) {
    if (type.displayName) return type.displayName;
    if (type.name) return type.name;
    type = type.type ?? type.render;
  }
  return typeof type === "string" ? type : "Screen";
}

function namedElement<N extends ScreenName>(name: N, args: NamedScreens[N] | undefined): ReactElement {
  return createElement(screenComponent(name), args ?? ({} as NamedScreens[N]));
}

export class ScreenNavigator {
  stack: ScreenEntry[] = [];
  private nextKey = 1;
  private backHandlers = new Map<number, BackHandler>();

  constructor() {
    makeObservable(this, {
      stack: observableShallow,
      push: action,
      pop: action,
      replaceAll: action,
      popUntilFirst: action,
    });
  }

  /** Pushes a screen; the promise settles with the value it is popped with (undefined when replaced). */
  push<T = unknown>(element: ReactElement, name = nameOf(element)): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack.push({
        key: this.nextKey++,
        name,
        element,
        settle: resolve as (r: unknown) => void,
      });
    });
  }

  /** Pushes the screen registered as `name`. */
  pushNamed<N extends ScreenName, T = unknown>(name: N, ...[args]: ScreenArguments<N>): Promise<T | undefined> {
    return this.push<T>(namedElement(name, args), name);
  }

  /** Replaces the whole stack with the screen registered as `name`. */
  replaceAllNamed<N extends ScreenName>(name: N, ...[args]: ScreenArguments<N>): void {
    this.replaceAll(namedElement(name, args), name);
  }

  /** Pops the top screen (never the last one), handing `result` to whoever pushed it. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const entry = this.stack.pop();
    if (!entry) return false;
    this.backHandlers.delete(entry.key);
    entry.settle(result);
    return true;
  }

  /** Pops every screen above the first one. */
  popUntilFirst(): void {
    while (this.stack.length > 1) this.pop();
  }

  /** Replaces the whole stack with one screen. */
  replaceAll(element: ReactElement, name = nameOf(element)): void {
    const old = this.stack.splice(0, this.stack.length);
    this.backHandlers.clear();
    this.stack.push({ key: this.nextKey++, name, element, settle: () => {} });
    for (const entry of old) entry.settle(undefined);
  }

  top(): ScreenEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  names(): string[] {
    return this.stack.map((entry) => entry.name);
  }

  setBackHandler(key: number, handler: BackHandler | undefined): void {
    if (handler) this.backHandlers.set(key, handler);
    else this.backHandlers.delete(key);
  }

  /** The back button: asks the top screen's handler, then pops when it agrees. */
  async back(): Promise<void> {
    const top = this.top();
    if (!top) return;
    const handler = this.backHandlers.get(top.key);
    const allowed = handler ? await handler() : true;
    if (allowed && this.top() === top) this.pop();
  }
}

/** The application's one navigator. */
export const navigator = new ScreenNavigator();
