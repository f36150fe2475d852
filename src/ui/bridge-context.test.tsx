/*
 * Counts how often two components render while the session view changes underneath them. One
 * selects a single boolean, the other builds a new object and compares it with shallowEqual. Each
 * update runs inside act, so its renders are finished before the counters are read.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeProvider, shallowEqual, useSession } from "./bridge-context.tsx";
import { FakeBridge } from "./test-support/fake-bridge.ts";

afterEach(cleanup);

const renders = { busy: 0, pair: 0 };

function Busy() {
  renders.busy++;
  return <span data-testid="busy">{String(useSession((view) => view.busy))}</span>;
}

function Pair() {
  renders.pair++;
  const pair = useSession((view) => ({ code: view.errorCode, busy: view.busy }), shallowEqual);
  return <span>{pair.code}</span>;
}

describe("useSession", () => {
  it("re-renders only when the selected value changes", () => {
    const bridge = new FakeBridge();
    const { getByTestId } = render(
      <BridgeProvider bridge={bridge}>
        <Busy />
        <Pair />
      </BridgeProvider>,
    );
    expect(renders).toEqual({ busy: 1, pair: 1 });
    act(() => bridge.updateSession({ refreshing: true }));
    // Pair's selector has built a new object by now; shallowEqual finds it equal and keeps the old
    // one.
    expect(renders).toEqual({ busy: 1, pair: 1 });
    act(() => bridge.updateSession({ busy: true }));
    expect(renders).toEqual({ busy: 2, pair: 2 });
    expect(getByTestId("busy").textContent).toBe("true");
    act(() => bridge.updateSession({ errorCode: "x" }));
    expect(renders).toEqual({ busy: 2, pair: 3 });
  });
});
