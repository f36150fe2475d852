// A broadcast of values where each listener gets every published value except an immediate repeat
// of the last one it got: what every tunnel service's `status()` promises.
import type { Unsubscribe, ValueStream } from "./contracts.ts";

interface Entry<T> {
  last: T | undefined;
  readonly deliver: (value: T) => void;
}

export class StatusBroadcast<T> {
  readonly #entries = new Set<Entry<T>>();
  readonly #onFirst: (() => void) | undefined;
  readonly #onLast: (() => void) | undefined;

  /** `onFirst` runs when the first listener arrives, `onLast` when the last one leaves. */
  constructor(hooks: { readonly onFirst?: () => void; readonly onLast?: () => void } = {}) {
    this.#onFirst = hooks.onFirst;
    this.#onLast = hooks.onLast;
  }

  stream(): ValueStream<T> {
    return {
      listen: (deliver): Unsubscribe => {
        const entry: Entry<T> = { last: undefined, deliver };
        if (this.#entries.size === 0) this.#onFirst?.();
        this.#entries.add(entry);
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          this.#entries.delete(entry);
          if (this.#entries.size === 0) this.#onLast?.();
        };
      },
    };
  }

  publish(value: T): void {
    for (const entry of [...this.#entries]) {
      if (entry.last === value) continue;
      entry.last = value;
      try {
        entry.deliver(value);
      } catch {
        // One failing listener must not keep the value from the others.
      }
    }
  }
}
