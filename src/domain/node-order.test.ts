/*
 * Checks the latency ordering and the fastest-node choice against small tables of names and
 * figures. The helpers turn bare names into records with an id and a plain object into a latency
 * lookup, and the resulting ids are compared with the expected ones. A name left out of the object
 * reads as undefined, a failed probe is written as null, and both must sort alike.
 */
import { describe, expect, it } from "vitest";
import { fastestNode, NodeOrder, orderNodes, orderNodesByLatency } from "./node-order.ts";

const ids = (...names: string[]) => names.map((id) => ({ id }));
/**
 * Only own keys count, so an id such as "toString" gives undefined and not an inherited function.
 */
const lookup = (figures: Record<string, number | null>) => (id: string) =>
  Object.hasOwn(figures, id) ? figures[id] : undefined;

describe("orderNodesByLatency", () => {
  // In the second case fast (10) and slow (400) lead, then never, dead and never2 follow by their
  // indexes 1, 2 and 4: null ranks no lower than undefined.
  it.each([
    {
      name: "lowest figure first",
      nodes: ["a", "b", "c"],
      figures: { a: 300, b: 20, c: 150 },
      expected: ["b", "c", "a"],
    },
    {
      name: "unmeasured and timed-out nodes last, in panel order",
      nodes: ["slow", "never", "dead", "fast", "never2"],
      figures: { slow: 400, dead: null, fast: 10 },
      expected: ["fast", "slow", "never", "dead", "never2"],
    },
    {
      name: "equal figures keep the panel order",
      nodes: ["x", "y", "z", "w"],
      figures: { x: 50, y: 20, z: 50, w: 20 },
      expected: ["y", "w", "x", "z"],
    },
    {
      name: "a zero figure is a figure, not a missing one",
      nodes: ["a", "b"],
      figures: { a: 5, b: 0 },
      expected: ["b", "a"],
    },
    {
      name: "nothing measured leaves the panel order",
      nodes: ["c", "a", "b"],
      figures: {},
      expected: ["c", "a", "b"],
    },
    {
      name: "figures that are no durations count as missing",
      nodes: ["nan", "neg", "inf", "ok"],
      figures: { nan: Number.NaN, neg: -3, inf: Number.POSITIVE_INFINITY, ok: 900 },
      expected: ["ok", "nan", "neg", "inf"],
    },
  ])("$name", ({ nodes, figures, expected }) => {
    const input = ids(...nodes);
    const ordered = orderNodesByLatency(input, lookup(figures));
    expect(ordered.map((node) => node.id)).toEqual(expected);
    // The caller's list is left as it was.
    expect(input.map((node) => node.id)).toEqual(nodes);
  });

  it("keeps the same objects, so a caller can order its own records", () => {
    const input = ids("a", "b");
    const [first] = orderNodesByLatency(input, lookup({ b: 1, a: 2 }));
    // toBe compares identity, so a copied record with the same id would fail here.
    expect(first).toBe(input[1]);
  });

  it("the panel order is the list as given", () => {
    // The figures favour a while the list starts with b, so the two orders must give different
    // results.
    const input = ids("b", "a");
    expect(orderNodes(input, NodeOrder.panel, lookup({ a: 1, b: 2 })).map((n) => n.id)).toEqual(["b", "a"]);
    expect(orderNodes(input, NodeOrder.latency, lookup({ a: 1, b: 2 })).map((n) => n.id)).toEqual(["a", "b"]);
  });
});

describe("fastestNode", () => {
  it.each([
    { name: "lowest figure", figures: { a: 90, b: 30, c: 60 }, expected: "b" },
    { name: "first of a tie", figures: { a: 90, b: 30, c: 30 }, expected: "b" },
    { name: "timed-out nodes never win", figures: { a: null, b: 700 }, expected: "b" },
    { name: "none measured", figures: { a: null }, expected: undefined },
  ])("$name", ({ figures, expected }) => {
    expect(fastestNode(ids("a", "b", "c"), lookup(figures))?.id).toBe(expected);
  });
});
