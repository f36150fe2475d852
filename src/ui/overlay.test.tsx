/*
 * Checks two promises of the overlay host: a transient message is re-worded when the language
 * changes, and focus enters, stays inside and leaves stacked dialogs correctly. Root mounts the
 * host under a localization provider, and rendering it fills the module variables through which
 * the tests switch language, show messages and open dialogs. So a test has to render Root first,
 * and it closes a dialog through the closer stored when that dialog was drawn.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { LanguageCode } from "../bridge/protocol.ts";
import { lookupAppLocalizations } from "./l10n/app-localizations.ts";
import { LocalizationProvider } from "./l10n/localization-context.tsx";
import { OverlayHost, useOverlay } from "./overlay.tsx";

// Without unmounting between tests, a second Root would leave two "opener" buttons in the document
// and getByTestId would throw.
afterEach(cleanup);

let setLanguage: (language: LanguageCode) => void = () => {};
let overlay: ReturnType<typeof useOverlay> | undefined;

/**
 * Has to sit inside OverlayHost, since it hands that host's overlay to code outside React.
 */
function Capture() {
  overlay = useOverlay();
  return null;
}

function Root() {
  const [language, set] = useState<LanguageCode>("en");
  setLanguage = set;
  return (
    <LocalizationProvider value={lookupAppLocalizations(language)}>
      <OverlayHost>
        <Capture />
        <button type="button" data-testid="opener" onClick={() => void openDialog("outer")}>
          open
        </button>
      </OverlayHost>
    </LocalizationProvider>
  );
}

/**
 * Keyed by dialog name and not emptied between tests; opening "outer" again overwrites the old
 * closer.
 */
const closers = new Map<string, () => void>();

/** A dialog with two buttons; the second one opens another dialog above it. */
function openDialog(name: string): Promise<void> {
  if (overlay === undefined) throw new Error("no overlay");
  return overlay.showDialog<void>((handle) => {
    closers.set(name, () => handle.close());
    return (
      <div role="dialog" aria-label={name} data-key={name}>
        <button type="button" data-testid={`${name}-first`}>
          first
        </button>
        <button type="button" data-testid={`${name}-opener`} onClick={() => void openDialog("inner")}>
          more
        </button>
      </div>
    );
  }, undefined);
}

describe("transient message", () => {
  it("follows a language change while it shows", () => {
    render(<Root />);
    // The message is a function of the texts, not a finished string, so it can be worked out again
    // for another language.
    act(() => overlay?.showMessage((t) => t.diagnosticsCopied));
    expect(screen.getByTestId("snackbar").textContent).toBe("Diagnostics copied");
    act(() => setLanguage("es"));
    expect(screen.getByTestId("snackbar").textContent).toBe("Diagnóstico copiado");
    act(() => setLanguage("zh"));
    expect(screen.getByTestId("snackbar").textContent).toBe("诊断信息已复制");
  });
});

describe("dialog focus", () => {
  it("goes into each dialog, round inside on Tab, and back to the opener of each on close", () => {
    render(<Root />);
    const opener = screen.getByTestId("opener");
    opener.focus();
    act(() => opener.click());
    expect(document.activeElement).toBe(screen.getByTestId("outer-first"));
    // Shift+Tab from the first control goes round to the last, Tab from the last back to the first.
    fireEvent.keyDown(screen.getByTestId("outer-first"), { key: "Tab", shiftKey: true });
    // A simulated key press moves no focus by itself, so this move comes from the overlay's own
    // key handling.
    expect(document.activeElement).toBe(screen.getByTestId("outer-opener"));
    fireEvent.keyDown(screen.getByTestId("outer-opener"), { key: "Tab" });
    expect(document.activeElement).toBe(screen.getByTestId("outer-first"));

    // A scripted click does not move focus, so the opener is focused by hand; otherwise focus
    // would still be on "outer-first" when the inner dialog opens.
    screen.getByTestId("outer-opener").focus();
    act(() => screen.getByTestId("outer-opener").click());
    expect(document.activeElement).toBe(screen.getByTestId("inner-first"));
    // The dialog underneath can be neither focused nor used while another lies above it.
    expect(screen.getByTestId("outer-first").closest("[inert]")).not.toBeNull();
    expect(screen.getByTestId("inner-first").closest("[inert]")).toBeNull();

    act(() => closers.get("inner")?.());
    expect(document.activeElement).toBe(screen.getByTestId("outer-opener"));
    act(() => closers.get("outer")?.());
    expect(document.activeElement).toBe(opener);
  });

  it("leaves the focus where it went when something else took it before the dialog was gone", () => {
    render(<Root />);
    const opener = screen.getByTestId("opener");
    opener.focus();
    act(() => opener.click());
    const elsewhere = document.createElement("input");
    document.body.append(elsewhere);
    // Both steps share one act, so focus has already moved when the close is rendered.
    act(() => {
      elsewhere.focus();
      closers.get("outer")?.();
    });
    expect(document.activeElement).toBe(elsewhere);
    // Appended by hand outside React's tree, so cleanup would not remove it.
    elsewhere.remove();
  });
});
