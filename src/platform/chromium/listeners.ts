/*
 * Passes each emitted value to the added callbacks, in the order of adding.
 */
import type { Listener, Unsubscribe } from "..";

/** A set of listeners for one kind of event. */
export class Listeners<T> {
  private readonly listeners = new Set<Listener<T>>();

  add(listener: Listener<T>): Unsubscribe {
    // A fresh wrapper lets one function be added twice and removed separately.
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  get size(): number {
    return this.listeners.size;
  }

  emit(value: T): void {
    // The copy keeps this round unchanged if a listener adds or removes one.
    for (const listener of [...this.listeners]) listener(value);
  }
}
