// The app's own chunk: React and every screen, rendered into the page the entry connected.
import { createRoot } from "react-dom/client";
import type { UiBridge } from "../bridge/client.ts";
import { OrvellaApp } from "./app.tsx";

export function mountApp(
  container: HTMLElement,
  bridge: UiBridge,
  preferredLocales: () => readonly string[],
) {
  createRoot(container).render(<OrvellaApp bridge={bridge} preferredLocales={preferredLocales} />);
}
