import { describe, expect, it } from "vitest";
import { chooseLabelFit, type LabelFit, linesInsideCircle, MIN_LABEL_SCALE } from "./use-ring-label-fit.ts";

/** A label that fits when its widest line, at the given scale, is at most `room` wide. */
function model(lineWidth: number, wrappedWidth: number, room: number) {
  const tried: LabelFit[] = [];
  const fits = (fit: LabelFit) => {
    tried.push(fit);
    return (fit.wrap ? wrappedWidth : lineWidth) * fit.scale <= room;
  };
  return { fits, tried };
}

describe("chooseLabelFit", () => {
  it.each([
    {
      name: "one line that fits stays one line",
      line: 60,
      wrapped: 40,
      room: 70,
      canWrap: true,
      wrap: false,
    },
    {
      name: "a little too wide on one line: one line, a little smaller",
      line: 80,
      wrapped: 50,
      room: 70,
      canWrap: true,
      wrap: false,
    },
    {
      name: "too wide on one line: broken between words",
      line: 110,
      wrapped: 60,
      room: 70,
      canWrap: true,
      wrap: true,
    },
    {
      name: "a single word too wide: one line, smaller",
      line: 91,
      wrapped: 91,
      room: 70,
      canWrap: false,
      wrap: false,
    },
    {
      name: "both forms too wide: the form that stays larger",
      line: 120,
      wrapped: 80,
      room: 70,
      canWrap: true,
      wrap: true,
    },
  ])("$name", ({ line, wrapped, room, canWrap, wrap }) => {
    const { fits, tried } = model(line, wrapped, room);
    const fit = chooseLabelFit(fits, canWrap);
    expect(fit.wrap).toBe(wrap);
    const width = wrap ? wrapped : line;
    // Full size when it fits; otherwise the largest size that fits, to within 1 %.
    const expected = Math.min(1, room / width);
    expect(fit.scale).toBeLessThanOrEqual(expected);
    expect(fit.scale).toBeGreaterThan(expected - 0.01);
    if (!canWrap) expect(tried.every((candidate) => !candidate.wrap)).toBe(true);
  });

  it("settles on the smallest size when even that does not fit", () => {
    const { fits } = model(400, 300, 70);
    expect(chooseLabelFit(fits, true)).toEqual({ wrap: true, scale: MIN_LABEL_SCALE });
  });
});

describe("linesInsideCircle", () => {
  // Two lines below the centre of a circle of radius 41, as the button's label sits.
  const lines = [
    { left: -33, right: 33, top: 1.5, bottom: 16.5 },
    { left: -21, right: 21, top: 16.5, bottom: 31.5 },
  ];

  it("checks each line's own corners, not the box around both", () => {
    // The box around both lines would reach (33, 31.5), 45.7 from the centre.
    expect(linesInsideCircle(lines, 41)).toBe(true);
  });

  it("fails when any corner leaves the circle", () => {
    expect(linesInsideCircle([...lines, { left: -10, right: 10, top: 31.5, bottom: 40 }], 41)).toBe(false);
    expect(linesInsideCircle(lines, 36)).toBe(false);
  });
});
