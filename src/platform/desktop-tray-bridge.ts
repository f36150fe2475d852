// The tray (menu bar) side of the interface language. The tray menu itself belongs to the desktop
// host; this end keeps the latest texts so a tray that attaches late, or a host that restarts,
// still gets the current language, and tells each listener when they change.
import type { DesktopTrayBridge, TrayTexts } from "./contracts.ts";

export interface TrayStrings {
  readonly texts: TrayTexts;
  readonly languageCode: string;
}

/** Android has no tray. */
export const androidTrayBridge: DesktopTrayBridge = Object.freeze({
  updateStrings(): void {},
});

export class DesktopTrayTextsBridge implements DesktopTrayBridge {
  #current: TrayStrings | undefined;
  readonly #listeners = new Set<(strings: TrayStrings) => void>();

  /** The texts last handed over, or undefined before the interface first painted. */
  get current(): TrayStrings | undefined {
    return this.#current;
  }

  updateStrings(texts: TrayTexts, languageCode: string): void {
    const previous = this.#current;
    if (
      previous !== undefined &&
      previous.languageCode === languageCode &&
      sameTexts(previous.texts, texts)
    ) {
      return;
    }
    const next: TrayStrings = Object.freeze({ texts: Object.freeze({ ...texts }), languageCode });
    this.#current = next;
    for (const listener of [...this.#listeners]) {
      try {
        listener(next);
      } catch {
        // A failing tray must not break the language change that triggered it.
      }
    }
  }

  /** Calls `listener` with the current texts (when known) and on every change; returns the unsubscribe. */
  subscribe(listener: (strings: TrayStrings) => void): () => void {
    this.#listeners.add(listener);
    if (this.#current !== undefined) listener(this.#current);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}

function sameTexts(a: TrayTexts, b: TrayTexts): boolean {
  return (
    a.connect === b.connect &&
    a.disconnect === b.disconnect &&
    a.connected === b.connected &&
    a.disconnected === b.disconnected
  );
}
