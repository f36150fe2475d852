// One shared deadline for every request of an operation (a login walks seeds and
// endpoints; on Android the user must not wait for minutes). The scope travels
// with the operation's asynchronous context, so requests need no extra argument.
import { AsyncLocalStorage } from "node:async_hooks";
import { RequestTimeout } from "../domain/failures.ts";
import type { ApiHttpRequest, ApiHttpResponse, HttpTransport } from "./http-transport.ts";

/** The time source of the budget; a TimerClock from the platform layer fits. */
export interface BudgetClock {
  /** Milliseconds on a monotonic scale; only differences mean anything. */
  monotonicMillis(): number;
  /** Runs `callback` once after `delayMs`; the returned function cancels it. */
  schedule(delayMs: number, callback: () => void): () => void;
}

export const systemBudgetClock: BudgetClock = Object.freeze({
  monotonicMillis: () => performance.now(),
  schedule(delayMs: number, callback: () => void): () => void {
    const handle = setTimeout(callback, Math.min(Math.max(0, delayMs), 2_147_483_647));
    return () => clearTimeout(handle);
  },
});

// Below this a request cannot do anything useful; it fails without being sent.
const minimumRemainingMs = 0.001;

/** One running budget. Closed once its operation has finished, failed or timed out. */
export class RequestScope {
  /** Milliseconds allowed to the whole operation. */
  readonly budget: number;
  readonly #clock: BudgetClock;
  readonly #startedAt: number;
  #closed = false;

  constructor(budget: number, clock: BudgetClock) {
    this.budget = budget;
    this.#clock = clock;
    this.#startedAt = clock.monotonicMillis();
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    this.#closed = true;
  }

  /** Milliseconds left; may be negative once spent. */
  remaining(): number {
    return this.budget - (this.#clock.monotonicMillis() - this.#startedAt);
  }
}

export interface AndroidRequestBudgetOptions {
  readonly clock?: BudgetClock;
}

/**
 * The request sender of every control-plane component. Outside `run` it forwards
 * to the transport untouched; inside, each request gets at most the time left in
 * the innermost running budget, and fails at once when that budget is spent or
 * its operation has ended.
 */
export class AndroidRequestBudget implements HttpTransport {
  readonly #transport: HttpTransport;
  readonly #clock: BudgetClock;
  // One storage per budget object: the scope key of this instance.
  readonly #scopeKey = new AsyncLocalStorage<RequestScope>();

  constructor(transport: HttpTransport, options: AndroidRequestBudgetOptions = {}) {
    this.#transport = transport;
    this.#clock = options.clock ?? systemBudgetClock;
    Object.freeze(this);
  }

  /**
   * Runs `operation` inside a budget of `budget` milliseconds. Settles with its
   * result or failure, or with RequestTimeout when the budget runs out first
   * (the operation is not cancelled; its later requests fail immediately).
   */
  run<T>(budget: number, operation: () => Promise<T>): Promise<T> {
    if (!Number.isFinite(budget) || budget < 0) {
      return Promise.reject(new RangeError("budget must be a non-negative number of milliseconds"));
    }
    const scope = new RequestScope(budget, this.#clock);
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let cancel: () => void = () => {};
      const finish = (settle: () => void): void => {
        if (settled) return;
        settled = true;
        scope.close();
        cancel();
        settle();
      };
      cancel = this.#clock.schedule(budget, () => finish(() => reject(new RequestTimeout())));
      let work: Promise<T>;
      try {
        work = this.#scopeKey.run(scope, operation);
      } catch (error) {
        finish(() => reject(error));
        return;
      }
      work.then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
    });
  }

  /** The scope of the calling operation, if any (innermost when nested). */
  currentScope(): RequestScope | undefined {
    return this.#scopeKey.getStore();
  }

  send(request: ApiHttpRequest): Promise<ApiHttpResponse> {
    const scope = this.#scopeKey.getStore();
    if (scope === undefined) return this.#transport.send(request);
    const remaining = scope.remaining();
    if (scope.closed || remaining < minimumRemainingMs) {
      return Promise.reject(new RequestTimeout());
    }
    return this.#transport.send(remaining < request.timeout ? request.withTimeout(remaining) : request);
  }
}
