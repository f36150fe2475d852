/*
 * Tests how AndroidRequestBudget limits the requests of an operation to the time the operation has
 * left. Most cases share one ManualClock between the budget and a RecordingTransport, whose sends
 * move that clock, so time-outs are exact and no test waits for real time. The recorded time-outs
 * show what the budget passed on, and codeOf turns each outcome into a string to compare. The last
 * suite uses a real HTTPS server and real time to show that a hanging exchange is ended.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHttpsServer, type TestServer, testCa } from "../../dev/test-tls.ts";
import { AppFailure, NetworkUnavailable } from "../domain/failures.ts";
import { AndroidRequestBudget, type BudgetClock } from "./android-request-budget.ts";
import { ApiHttpMethod, ApiHttpRequest, ApiHttpResponse, type HttpTransport } from "./http-transport.ts";
import { SystemHttpTransport } from "./system-http-transport.ts";

/**
 * Time stands still until advance is called, and scheduled callbacks run only from there,
 * synchronously.
 */
class ManualClock implements BudgetClock {
  #now = 0;
  #timers: { at: number; callback: () => void; cancelled: boolean }[] = [];

  monotonicMillis(): number {
    return this.#now;
  }

  schedule(delayMs: number, callback: () => void): () => void {
    const timer = { at: this.#now + delayMs, callback, cancelled: false };
    this.#timers.push(timer);
    // Cancelling only marks the timer; advance then passes over it.
    return () => {
      timer.cancelled = true;
    };
  }

  advance(ms: number): void {
    // The clock jumps before any callback runs, so a callback reads the end of the step and not
    // its own due time. Due timers leave the list first, and one that a callback schedules waits
    // for the next advance. They run in the order they were scheduled.
    this.#now += ms;
    const due = this.#timers.filter((timer) => !timer.cancelled && timer.at <= this.#now);
    this.#timers = this.#timers.filter((timer) => !due.includes(timer));
    for (const timer of due) timer.callback();
  }
}

/** Records each request's time-out; each send lets `spend(timeout)` ms of clock pass. */
class RecordingTransport implements HttpTransport {
  readonly sent: number[] = [];
  readonly #clock: ManualClock;
  readonly #spend: (timeout: number) => number;

  constructor(clock: ManualClock, spend: (timeout: number) => number = () => 0) {
    this.#clock = clock;
    this.#spend = spend;
  }

  async send(request: ApiHttpRequest): Promise<ApiHttpResponse> {
    this.sent.push(request.timeout);
    // The time-out is recorded before the clock moves. Moving it can fire a budget's deadline
    // while this send is still under way, before the response is returned.
    this.#clock.advance(this.#spend(request.timeout));
    return new ApiHttpResponse({ statusCode: 200 });
  }
}

function request(timeout = 10_000): ApiHttpRequest {
  return new ApiHttpRequest({
    method: ApiHttpMethod.get,
    uri: new URL("https://panel.example/api"),
    timeout,
  });
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof AppFailure) return error.code;
    // Anything but an AppFailure is rethrown, so a programming error fails the test instead of
    // passing for an outcome.
    throw error;
  }
  return "succeeded";
}

describe("AndroidRequestBudget", () => {
  it("shortens the request after one that used its full time-out, then fails the next without sending", async () => {
    const clock = new ManualClock();
    // Every request uses all the time it is given.
    const transport = new RecordingTransport(clock, (timeout) => timeout);
    const budget = new AndroidRequestBudget(transport, { clock });
    const outcomes: string[] = [];

    const running = budget.run(12_000, async () => {
      // codeOf catches each failure, so the loop goes on after the budget has run out. The first
      // request takes 10,000 of the 12,000 ms, the second gets the remaining 2,000, and the third
      // finds nothing left.
      for (let i = 0; i < 3; i++) outcomes.push(await codeOf(budget.send(request(10_000))));
    });

    expect(await codeOf(running)).toBe("request_timeout");
    // The abandoned operation carries on; let it reach its third request.
    await expect.poll(() => outcomes.length).toBe(3);
    expect(transport.sent).toEqual([10_000, 2_000]);
    expect(outcomes).toEqual(["succeeded", "succeeded", "request_timeout"]);
  });

  it("keeps a request's own time-out when the budget has more left, and outside any budget", async () => {
    const clock = new ManualClock();
    const transport = new RecordingTransport(clock, () => 1_000);
    const budget = new AndroidRequestBudget(transport, { clock });

    await budget.send(request(8_000));
    await budget.run(90_000, async () => {
      // The budget still has 90,000 ms here and 89,000 at the next request, both above the
      // request's own 8,000.
      await budget.send(request(8_000));
      await budget.send(request(8_000));
    });
    expect(transport.sent).toEqual([8_000, 8_000, 8_000]);
  });

  it("fails at once a request that a finished operation starts in the background", async () => {
    const clock = new ManualClock();
    const transport = new RecordingTransport(clock);
    const budget = new AndroidRequestBudget(transport, { clock });
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let straggler: Promise<string> | undefined;

    await budget.run(30_000, async () => {
      // The callback is registered inside the operation but not returned, so the run finishes
      // while it still waits at the gate. The clock never moves in this test: the request must
      // fail because its scope has closed, not because time ran out.
      straggler = gate.then(() => codeOf(budget.send(request())));
      return "done";
    });
    release();

    expect(await straggler).toBe("request_timeout");
    expect(transport.sent).toEqual([]);
    // Work started elsewhere is not affected by the closed scope.
    expect(await codeOf(budget.send(request()))).toBe("succeeded");
  });

  it("times out an operation that is blocked in something other than a request", async () => {
    const clock = new ManualClock();
    const budget = new AndroidRequestBudget(new RecordingTransport(clock), { clock });
    // The deadline has to be scheduled before run returns. The clock moves on the next line, and a
    // timer set after that would be due too late for the final 1 ms step.
    const running = budget.run(30_000, () => new Promise<never>(() => {}));
    clock.advance(29_999);
    let settled = false;
    void running.catch(() => {
      settled = true;
    });
    // Lets a rejection that has already happened reach the handler above before the flag is read.
    await Promise.resolve();
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await codeOf(running)).toBe("request_timeout");
  });

  it("passes the operation's own failure and result on unchanged", async () => {
    const clock = new ManualClock();
    const budget = new AndroidRequestBudget(new RecordingTransport(clock), { clock });
    const failure = new NetworkUnavailable();
    // toBe compares identity, so a wrapped or copied error would fail. The TypeError below shows
    // that errors outside AppFailure pass through too.
    await expect(budget.run(1_000, () => Promise.reject(failure))).rejects.toBe(failure);
    const programmingError = new TypeError("bug");
    await expect(budget.run(1_000, () => Promise.reject(programmingError))).rejects.toBe(programmingError);
    await expect(budget.run(1_000, async () => 42)).resolves.toBe(42);
  });

  it("uses the innermost budget, and the outer one again once the inner has closed", async () => {
    const clock = new ManualClock();
    const transport = new RecordingTransport(clock, () => 500);
    const budget = new AndroidRequestBudget(transport, { clock });

    await budget.run(60_000, async () => {
      await budget.run(5_000, async () => {
        await budget.send(request(10_000));
      });
      await budget.send(request(10_000));
    });
    // The inner budget cuts 10,000 to 5,000. That send takes 500 ms, leaving the outer one 59,500,
    // so the second request keeps its own time-out; with the inner budget still in force it would
    // get 4,500.
    expect(transport.sent).toEqual([5_000, 10_000]);
  });

  it("keeps concurrent operations' budgets apart", async () => {
    const clock = new ManualClock();
    const transport = new RecordingTransport(clock);
    const budget = new AndroidRequestBudget(transport, { clock });
    let step: () => void = () => {};
    const bothStarted = new Promise<void>((resolve) => {
      step = resolve;
    });

    const short = budget.run(3_000, async () => {
      await bothStarted;
      await budget.send(request());
    });
    const long = budget.run(7_000, async () => {
      await bothStarted;
      await budget.send(request());
    });
    // Both operations are waiting when 1,000 ms pass, so 3,000 and 7,000 shrink to 2,000 and
    // 6,000. A single current budget shared by both would give the two requests the same limit.
    clock.advance(1_000);
    step();
    await Promise.all([short, long]);
    expect(transport.sent).toEqual([2_000, 6_000]);
  });
});

describe("AndroidRequestBudget over the HTTPS transport", () => {
  let server: TestServer;

  beforeAll(async () => {
    // Never answers: only the budget can end the exchange.
    server = await startTestHttpsServer(() => {});
  });

  afterAll(async () => {
    await server.close();
  });

  it("ends a hanging request when the budget is spent, long before its own time-out", async () => {
    // No clock is passed, so the 80 ms below are real time.
    const budget = new AndroidRequestBudget(
      new SystemHttpTransport({ extraTrustedCertificates: [await testCa()] }),
    );
    const hanging = new ApiHttpRequest({
      method: ApiHttpMethod.get,
      uri: new URL("/", server.url),
      timeout: 10_000,
    });
    let requestOutcome: Promise<string> | undefined;
    const started = performance.now();

    const running = budget.run(80, () => {
      const sending = budget.send(hanging);
      // The request's outcome is kept apart from the operation's, because run could reject at its
      // deadline while the exchange itself was still open.
      requestOutcome = codeOf(sending);
      return sending;
    });

    expect(await codeOf(running)).toBe("request_timeout");
    // The request itself was cut to the budget, not left to run for its own 10 s.
    expect(await requestOutcome).toBe("request_timeout");
    // Far below the request's own 10,000 ms, yet with ample room above 80 ms for a slow machine.
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});
