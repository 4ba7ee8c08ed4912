/**
 * A small value holder whose listeners are called every time it is set.
 * The value is also a MobX observable, so `observer` components that read
 * `value` repaint without subscribing by hand.
 */
import { action, makeObservable, observableRef } from "mobx";

export type NotifierListener<T> = (value: T) => void;

export class Notifier<T> {
  private current: T;
  private readonly listeners = new Set<NotifierListener<T>>();

  constructor(initial: T) {
    this.current = initial;
    makeObservable<Notifier<T>, "current">(this, { current: observableRef, set: action });
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    this.set(next);
  }

  set(next: T): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Calls `listener` after every set; answers the unsubscribe. */
  subscribe(listener: NotifierListener<T>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
