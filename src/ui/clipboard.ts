/** Puts text on the system clipboard; fails when the page may not write to it. */
export async function writeClipboardText(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (clipboard === undefined) throw new Error("Clipboard unavailable");
  await clipboard.writeText(text);
}
