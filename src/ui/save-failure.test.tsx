/*
 * Checks that a choice whose saving is refused by the disk ends in a snackbar with the right words
 * in each of three languages. Each test renders the interface on a fake bridge, makes one
 * operation reject, clicks the control and looks at the snackbar. The last test rejects with a
 * different code and expects no message.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeCallError } from "../bridge/client.ts";
import type { LanguageCode } from "../bridge/protocol.ts";
import { ProfilePage } from "./account/profile-page.tsx";
import { renderAccountComponent } from "./account/render-account-page.tsx";
import { renderApp } from "./test-support/render-app.tsx";

afterEach(cleanup);

/**
 * A function, so the rejected promise is created only when the operation is called; one built up
 * front could be reported as an unhandled rejection.
 */
const refused = () => Promise.reject(new BridgeCallError("storage_write_failed"));

const texts: readonly [LanguageCode, string][] = [
  ["en", "Could not save: the disk is full or read-only"],
  ["es", "No se pudo guardar: el disco está lleno o es de solo lectura"],
  ["zh", "无法保存：磁盘已满或为只读"],
];

describe("a choice the disk refused to save", () => {
  it.each(texts)("theme change in %s: says it was not saved", async (language, text) => {
    const { bridge } = renderApp((b) => b.localeView.set({ revision: 2, languageCode: language }));
    bridge.handle("theme.toggle", refused);
    await act(async () => fireEvent.click(screen.getByTestId("theme-toggle-button")));
    await waitFor(() => expect(screen.getByTestId("snackbar").textContent).toBe(text));
  });

  it.each(texts)("language change in %s: says it was not saved", async (language, text) => {
    const { bridge } = renderAccountComponent(<ProfilePage />, {
      savedLanguage: language,
      interfaceLanguage: language,
    });
    bridge.handle("locale.selectLanguage", refused);
    fireEvent.click(screen.getByTestId("language-setting-row"));
    // "system" differs from all three saved languages, so the click is a real change in every row
    // of the table.
    fireEvent.click(screen.getByTestId("language-option-system"));
    await waitFor(() => expect(screen.getByTestId("snackbar").textContent).toBe(text));
  });

  it("another failure of a theme change shows no such message", async () => {
    const { bridge } = renderApp();
    bridge.handle("theme.toggle", () => Promise.reject(new BridgeCallError("unexpected_failure")));
    await act(async () => fireEvent.click(screen.getByTestId("theme-toggle-button")));
    // Absence cannot be awaited with waitFor, which would pass at once; the pause gives the
    // rejection time to surface.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(screen.queryByTestId("snackbar")).toBeNull();
  });
});
