// The first text a page lays out sets up the renderer's fonts (the font list's fallbacks, and the
// CJK face the Chinese interface needs): several milliseconds that would otherwise fall into the
// first screen's layout. A hidden line laid out while the app's code still loads does that earlier.
const SAMPLE = "Orvella 登录";

/** Lays out a hidden line of Latin and CJK text in the page's font, then removes it. */
export function warmUpFonts(document: Document): void {
  const probe = document.createElement("span");
  probe.textContent = SAMPLE;
  probe.setAttribute("aria-hidden", "true");
  probe.style.position = "absolute";
  probe.style.visibility = "hidden";
  probe.style.pointerEvents = "none";
  document.body.append(probe);
  void probe.offsetWidth;
  probe.remove();
}
