import { render } from "@testing-library/react";
import { OrvellaApp } from "../app.tsx";
import { FakeBridge } from "./fake-bridge.ts";

export interface RecordingClipboard {
  /** Texts written successfully. */
  readonly writes: string[];
  /** Writes started, successful or not. */
  attempts: number;
  fail: boolean;
  /** While set, writes wait for it. */
  hold: Promise<void> | null;
}

export interface RenderedApp {
  readonly bridge: FakeBridge;
  readonly clipboard: RecordingClipboard;
}

/** Renders the whole application root against a fake bridge and a recording clipboard. */
export function renderApp(
  setup: (bridge: FakeBridge) => void = () => {},
  locales: readonly string[] = ["en-US"],
) {
  const bridge = new FakeBridge();
  setup(bridge);
  const clipboard: RecordingClipboard = { writes: [], attempts: 0, fail: false, hold: null };
  const writeClipboard = async (text: string) => {
    clipboard.attempts++;
    if (clipboard.hold !== null) await clipboard.hold;
    if (clipboard.fail) throw new Error("denied");
    clipboard.writes.push(text);
  };
  const result = render(
    <OrvellaApp bridge={bridge} preferredLocales={() => locales} writeClipboard={writeClipboard} />,
  );
  return { ...result, bridge, clipboard };
}
