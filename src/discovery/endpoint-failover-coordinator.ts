// Walks the manifest's endpoints in priority order until one completes the whole flow: reachable,
// login accepted, snapshot loaded and ready. Failures that are about the user stop the walk;
// failures that are about an endpoint move on to the next one.

import {
  AccountDataUnavailable,
  AccountDisabled,
  AuthenticationFailed,
  AuthenticationRateLimited,
  EndpointAttempt,
  FailoverExhausted,
  IntegrityFailure,
  IntegrityMessage,
} from "../domain/failures.ts";
import type { AuthToken, ClientSnapshot, LoginCredentials } from "../domain/models.ts";
import type { ApiEndpoint, BootstrapManifest } from "./manifest.ts";

// The hook Node's console and util.inspect use for an object's printed form.
const inspectCustom = Symbol.for("nodejs.util.inspect.custom");

/** Endpoints tried per walk at most. */
export const MAX_ENDPOINTS_PER_WALK = 5;

/** What the walk needs of a panel gateway; XiaoV2bGateway fits. */
export interface FailoverGateway {
  probe(): Promise<void>;
  login(credentials: LoginCredentials): Promise<AuthToken>;
  fetchReadySnapshot(token: AuthToken): Promise<ClientSnapshot>;
}

/** A new gateway bound to one endpoint. */
export type GatewayFactory<G extends FailoverGateway = FailoverGateway> = (endpoint: ApiEndpoint) => G;

export interface ReadySessionFields {
  readonly endpoint: ApiEndpoint;
  readonly token: AuthToken;
  readonly snapshot: ClientSnapshot;
  readonly attempts: readonly EndpointAttempt[];
}

/** The endpoint that completed the flow, the token used there and its ready snapshot. */
export class ReadySession {
  readonly endpoint: ApiEndpoint;
  readonly token: AuthToken;
  readonly snapshot: ClientSnapshot;
  /** Failures of the endpoints tried before this one, in order. */
  readonly attempts: readonly EndpointAttempt[];

  constructor(fields: ReadySessionFields) {
    this.endpoint = fields.endpoint;
    this.token = fields.token;
    this.snapshot = fields.snapshot;
    this.attempts = Object.freeze([...fields.attempts]);
    Object.freeze(this);
  }

  toString(): string {
    return `ReadySession(endpoint: ${this.endpoint.id}, token: [REDACTED], attempts: ${this.attempts.length})`;
  }

  // The token and the snapshot's node hosts, user ids and keys must not reach the console or a
  // JSON dump either: both print the text form.
  toJSON(): string {
    return this.toString();
  }

  [inspectCustom](): string {
    return this.toString();
  }
}

/** Endpoints by priority, lowest first; equal priorities keep their manifest order. */
export function endpointsByPriority(endpoints: readonly ApiEndpoint[]): ApiEndpoint[] {
  return endpoints
    .map((endpoint, index) => ({ endpoint, index }))
    .sort((a, b) => a.endpoint.priority - b.endpoint.priority || a.index - b.index)
    .map((entry) => entry.endpoint);
}

function stopsTheWalk(error: unknown): boolean {
  return (
    error instanceof AuthenticationFailed ||
    error instanceof AuthenticationRateLimited ||
    error instanceof AccountDisabled
  );
}

export interface EndpointFailoverCoordinatorOptions {
  readonly maxEndpoints?: number;
}

export class EndpointFailoverCoordinator {
  readonly #gatewayFactory: GatewayFactory;
  readonly #maxEndpoints: number;

  constructor(gatewayFactory: GatewayFactory, options: EndpointFailoverCoordinatorOptions = {}) {
    this.#gatewayFactory = gatewayFactory;
    this.#maxEndpoints = options.maxEndpoints ?? MAX_ENDPOINTS_PER_WALK;
    Object.freeze(this);
  }

  /**
   * A ready session from the first endpoint that completes the flow. Fails with
   * AuthenticationFailed, AuthenticationRateLimited or AccountDisabled at once, else after the walk
   * with AccountDataUnavailable (when any endpoint had no usable data) or FailoverExhausted.
   */
  async establish(
    credentials: LoginCredentials,
    manifest: BootstrapManifest,
    now: Date,
  ): Promise<ReadySession> {
    const endpoints = endpointsByPriority(manifest.endpoints).slice(0, this.#maxEndpoints);
    // Tokens live for this walk only; endpoints of one realm share one login.
    const tokens = new Map<string, AuthToken>();
    const attempts: EndpointAttempt[] = [];
    let accountDataUnavailable = false;
    for (const endpoint of endpoints) {
      try {
        const gateway = this.#gatewayFactory(endpoint);
        await gateway.probe();
        let token = tokens.get(endpoint.authRealm);
        if (token === undefined || !token.isValidAt(now)) {
          token = await gateway.login(credentials);
          if (token.authRealm !== endpoint.authRealm) {
            throw new IntegrityFailure(IntegrityMessage.authRealmMismatch);
          }
          tokens.set(endpoint.authRealm, token);
        }
        const snapshot = await gateway.fetchReadySnapshot(token);
        if (!snapshot.isEndpointReadyAt(now)) throw new AccountDataUnavailable();
        return new ReadySession({ endpoint, token, snapshot, attempts });
      } catch (error) {
        if (stopsTheWalk(error)) throw error;
        if (error instanceof AccountDataUnavailable) accountDataUnavailable = true;
        attempts.push(EndpointAttempt.of(error));
      }
    }
    if (accountDataUnavailable) throw new AccountDataUnavailable();
    throw new FailoverExhausted(attempts);
  }
}
