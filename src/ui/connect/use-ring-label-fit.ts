// Keeps the power button's label inside the ring. How wide a label is depends on the language and
// on the fonts of the machine, so the fit is measured in the real layout.
import { type RefObject, useLayoutEffect } from "react";

/** How the label is set: on one line or broken between words, at a share of its full size. */
export interface LabelFit {
  readonly wrap: boolean;
  readonly scale: number;
}

/** Below this share of the full size a label would no longer be readable. */
export const MIN_LABEL_SCALE = 0.6;

/**
 * A label stays on one line, as the power button's labels are in every language, down to this
 * share of its size before it is broken between words ("Conectar ahora" in the compact phone button
 * needs a little over two thirds).
 */
export const ONE_LINE_MIN_SCALE = 0.65;

/**
 * The fit to use: one line at full size when it fits, else one line a little smaller (down to
 * `ONE_LINE_MIN_SCALE`), else broken between words at full size, else the largest size at which
 * either form fits (to 1 % of the full size), else the smallest. `fits` sets the label in the
 * given form and reports whether it lies inside the ring.
 */
export function chooseLabelFit(fits: (fit: LabelFit) => boolean, canWrap: boolean): LabelFit {
  if (fits({ wrap: false, scale: 1 })) return { wrap: false, scale: 1 };
  const oneLine = largestFittingScale(fits, false, MIN_LABEL_SCALE);
  if (oneLine !== null && (oneLine >= ONE_LINE_MIN_SCALE || !canWrap)) return { wrap: false, scale: oneLine };
  if (!canWrap) return { wrap: false, scale: MIN_LABEL_SCALE };
  if (fits({ wrap: true, scale: 1 })) return { wrap: true, scale: 1 };
  const wrapped = largestFittingScale(fits, true, MIN_LABEL_SCALE);
  if (oneLine === null && wrapped === null) return { wrap: true, scale: MIN_LABEL_SCALE };
  return (oneLine ?? 0) >= (wrapped ?? 0)
    ? { wrap: false, scale: oneLine ?? MIN_LABEL_SCALE }
    : { wrap: true, scale: wrapped ?? MIN_LABEL_SCALE };
}

/** The largest scale in low..1 at which the form fits, to 1 %, or null when even `low` does not. */
function largestFittingScale(fits: (fit: LabelFit) => boolean, wrap: boolean, low: number): number | null {
  if (!fits({ wrap, scale: low })) return null;
  let fitting = low;
  let high = 1;
  while (high - fitting > 0.01) {
    const middle = (fitting + high) / 2;
    if (fits({ wrap, scale: middle })) fitting = middle;
    else high = middle;
  }
  return fitting;
}

/** Whether every corner of every line box lies within `radius` of the origin. */
export function linesInsideCircle(
  lines: readonly {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  }[],
  radius: number,
): boolean {
  return lines.every((line) =>
    [line.left, line.right].every((x) => [line.top, line.bottom].every((y) => Math.hypot(x, y) <= radius)),
  );
}

/**
 * Sets the label (line breaking and size, through `data-fit` and `--label-scale`) so that it lies
 * inside the circle of `innerRadius` around the button's centre. Runs again when the text or the
 * ring changes, and once the fonts have loaded.
 */
export function useRingLabelFit(
  labelRef: RefObject<HTMLElement | null>,
  buttonRef: RefObject<HTMLElement | null>,
  text: string,
  innerRadius: number,
): void {
  useLayoutEffect(() => {
    let active = true;
    const refit = () => {
      const label = labelRef.current;
      const button = buttonRef.current;
      if (!active || label === null || button === null) return;
      // Broken between words, the label takes less than its one-line width (in em, so that it
      // holds at any size): the lines then balance instead of only the last word moving down.
      apply(label, { wrap: false, scale: 1 });
      const fontSize = Number.parseFloat(getComputedStyle(label).fontSize);
      const lineWidth = unscaledWidth(label);
      if (fontSize > 0 && lineWidth > 0) {
        label.style.setProperty("--label-line-width", `${(lineWidth / fontSize).toFixed(3)}em`);
      }
      const fits = (candidate: LabelFit) => {
        apply(label, candidate);
        return labelInsideRing(label, button, innerRadius);
      };
      apply(label, chooseLabelFit(fits, /\s/.test(text.trim())));
    };
    refit();
    document.fonts?.ready.then(refit, () => {});
    return () => {
      active = false;
    };
  }, [labelRef, buttonRef, text, innerRadius]);
}

/** The stylesheet sizes the label by `--label-scale` and breaks it between words on "wrap". */
function apply(label: HTMLElement, fit: LabelFit): void {
  label.dataset.fit = fit.wrap ? "wrap" : "line";
  if (fit.scale === 1) label.style.removeProperty("--label-scale");
  else label.style.setProperty("--label-scale", fit.scale.toFixed(3));
}

/** The width of the label's text, without the scale of any transform around it. */
function unscaledWidth(label: HTMLElement): number {
  const box = label.getBoundingClientRect();
  if (label.offsetWidth === 0 || box.width === 0) return 0;
  const range = document.createRange();
  range.selectNodeContents(label);
  return range.getBoundingClientRect().width / (box.width / label.offsetWidth);
}

/**
 * Measures the label's lines against the ring. Offsets are layout positions, unaffected by the
 * hover scale and by the cross-fade's scale, so a fit measured mid-animation holds at rest; the
 * content stays centred while the button's size animates.
 */
function labelInsideRing(label: HTMLElement, button: HTMLElement, innerRadius: number): boolean {
  const box = label.getBoundingClientRect();
  if (label.offsetWidth === 0 || box.width === 0) return true; // not laid out: nothing to measure
  const scale = box.width / label.offsetWidth;
  let x = label.offsetLeft - button.clientWidth / 2;
  let y = label.offsetTop - button.clientHeight / 2;
  // offsetLeft/Top count from the nearest positioned ancestor; walk up to the button.
  for (let parent = label.offsetParent; parent !== null && parent !== button; ) {
    if (!(parent instanceof HTMLElement)) break;
    x += parent.offsetLeft + parent.clientLeft;
    y += parent.offsetTop + parent.clientTop;
    parent = parent.offsetParent;
  }
  const range = document.createRange();
  range.selectNodeContents(label);
  const lines = [...range.getClientRects()]
    .filter((rect) => rect.width > 0)
    .map((rect) => ({
      left: x + (rect.left - box.left) / scale,
      right: x + (rect.right - box.left) / scale,
      top: y + (rect.top - box.top) / scale,
      bottom: y + (rect.bottom - box.top) / scale,
    }));
  const lineCount = new Set(lines.map((line) => Math.round(line.top))).size;
  // offsetLeft/Top are whole pixels: half a pixel of room keeps a fit at the limit a fit.
  return lineCount <= 2 && linesInsideCircle(lines, innerRadius - 0.5);
}
