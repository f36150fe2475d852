/*
 * Checks that a message already on screen changes language together with the interface. `Root`
 * owns the language and wraps the overlay host in the matching texts, while `Capture` hands the
 * overlay API out to the test.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { LanguageCode } from "../bridge/protocol.ts";
import { lookupAppLocalizations } from "./l10n/app-localizations.ts";
import { LocalizationProvider } from "./l10n/localization-context.tsx";
import { OverlayHost, useOverlay } from "./overlay.tsx";

// Unmounting also runs the host's effect cleanup, which clears the pending 4-second message timer.
afterEach(cleanup);

let setLanguage: (language: LanguageCode) => void = () => {};
let overlay: ReturnType<typeof useOverlay> | undefined;

function Capture() {
  overlay = useOverlay();
  return null;
}

function Root() {
  const [language, set] = useState<LanguageCode>("en");
  // Lets the test switch language from outside React; the calls need `act` so the new render is
  // done before the assertion.
  setLanguage = set;
  return (
    <LocalizationProvider value={lookupAppLocalizations(language)}>
      <OverlayHost>
        <Capture />
      </OverlayHost>
    </LocalizationProvider>
  );
}

describe("transient message", () => {
  it("follows a language change while it shows", () => {
    render(<Root />);
    // The message is a function from texts to string, which the host calls on each render, so one
    // call serves all three languages.
    act(() => overlay?.showMessage((t) => t.diagnosticsCopied));
    expect(screen.getByTestId("snackbar").textContent).toBe("Diagnostics copied");
    act(() => setLanguage("es"));
    expect(screen.getByTestId("snackbar").textContent).toBe("Diagnóstico copiado");
    act(() => setLanguage("zh"));
    expect(screen.getByTestId("snackbar").textContent).toBe("诊断信息已复制");
  });
});
