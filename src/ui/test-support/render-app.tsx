import { render } from "@testing-library/react";
import { OrvellaApp } from "../app.tsx";
import { FakeBridge } from "./fake-bridge.ts";

export interface RenderedApp {
  readonly bridge: FakeBridge;
  readonly clipboard: { readonly writes: string[]; fail: boolean };
}

/** Renders the whole application root against a fake bridge and a recording clipboard. */
export function renderApp(
  setup: (bridge: FakeBridge) => void = () => {},
  locales: readonly string[] = ["en-US"],
) {
  const bridge = new FakeBridge();
  setup(bridge);
  const clipboard = { writes: [] as string[], fail: false };
  const writeClipboard = async (text: string) => {
    if (clipboard.fail) throw new Error("denied");
    clipboard.writes.push(text);
  };
  const result = render(
    <OrvellaApp bridge={bridge} preferredLocales={() => locales} writeClipboard={writeClipboard} />,
  );
  return { ...result, bridge, clipboard };
}
