// A scriptable desktop system event source: a test or the demo says when the system goes to sleep,
// wakes, or loses and regains the network.

import {
  SystemEventKind,
  type SystemEventService,
  type Unsubscribe,
  type ValueStream,
} from "../../platform/contracts.ts";

export class SimulatedSystemEventSource implements SystemEventService {
  readonly #listeners = new Set<(event: SystemEventKind) => void>();

  events(): ValueStream<SystemEventKind> {
    return {
      listen: (listener): Unsubscribe => {
        this.#listeners.add(listener);
        return () => {
          this.#listeners.delete(listener);
        };
      },
    };
  }

  /** Delivers one event to every listener, in subscription order. */
  emit(event: SystemEventKind): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event);
      } catch {
        // A failing listener must not keep the event from the others.
      }
    }
  }

  suspend(): void {
    this.emit(SystemEventKind.suspending);
  }

  resume(): void {
    this.emit(SystemEventKind.resumed);
  }

  networkAvailable(): void {
    this.emit(SystemEventKind.networkAvailable);
  }

  networkLost(): void {
    this.emit(SystemEventKind.networkLost);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
