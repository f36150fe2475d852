// The user's text size setting as a factor of the standard size (1 = standard). The interface sets
// its own sizes in px, so the setting shows only in what "medium" resolves to.
import { useEffect, useState } from "react";

const STANDARD_MEDIUM_PX = 16;

export function readUserTextScale(): number {
  if (typeof document === "undefined" || document.body === null) return 1;
  const probe = document.createElement("span");
  // A family of its own: an inherited one can keep the size it resolved before the setting changed.
  probe.style.cssText = "position:absolute;visibility:hidden;font-family:sans-serif;font-size:medium;";
  document.body.append(probe);
  const medium = Number.parseFloat(getComputedStyle(probe).fontSize);
  probe.remove();
  return Number.isFinite(medium) && medium > 0 ? medium / STANDARD_MEDIUM_PX : 1;
}

/** Follows the setting; a change of it reaches the page as a resize or a return to the window. */
export function useUserTextScale(): number {
  const [scale, setScale] = useState(readUserTextScale);
  useEffect(() => {
    const update = () => setScale(readUserTextScale());
    window.addEventListener("resize", update);
    window.addEventListener("focus", update);
    return () => {
      window.removeEventListener("resize", update);
      window.removeEventListener("focus", update);
    };
  }, []);
  return scale;
}
