// Every expected failure is an AppFailure with a stable snake_case code. Code branches on the class
// or the code, never on the English message (users never see it; screens map codes to texts).

/** The one table of every failure code the client uses, thrown or not. */
export const FailureCode = Object.freeze({
  // Codes carried by failure classes.
  accountDataUnavailable: "account_data_unavailable",
  accountDisabled: "account_disabled",
  apiUnavailable: "api_unavailable",
  authenticationFailed: "authentication_failed",
  authenticationRateLimited: "authentication_rate_limited",
  bootstrapUnavailable: "bootstrap_unavailable",
  coreStartFailed: "core_start_failed",
  disconnectFailed: "disconnect_failed",
  dnsFailure: "dns_failure",
  failoverExhausted: "failover_exhausted",
  integrityFailure: "integrity_failure",
  networkUnavailable: "network_unavailable",
  nodeConfigurationInvalid: "node_configuration_invalid",
  requestTimeout: "request_timeout",
  subscriptionUnavailable: "subscription_unavailable",
  configurationReloadRolledBack: "configuration_reload_rolled_back",
  vpnPermissionDenied: "vpn_permission_denied",
  // Codes the session controller records without a failure object; never thrown.
  invalidCredentials: "invalid_credentials",
  invalidSubscriptionUrl: "invalid_subscription_url",
  noUsableNode: "no_usable_node",
  connectionInterrupted: "connection_interrupted",
  nodeSwitchFailed: "node_switch_failed",
  routingSwitchFailed: "routing_switch_failed",
  statusUnavailable: "status_unavailable",
  unexpectedFailure: "unexpected_failure",
  // Answered to a caller whose operation was refused because another one runs; never recorded.
  busy: "busy",
  systemProxyFailed: "system_proxy_failed",
  proxyPortInUse: "proxy_port_in_use",
  // Codes stored only in attempt records; never raised.
  unexpectedBootstrapFailure: "unexpected_bootstrap_failure",
  unexpectedEndpointFailure: "unexpected_endpoint_failure",
  // A write refused by a full or read-only disk; what was stored before stays.
  storageWriteFailed: "storage_write_failed",
} as const);
export type FailureCode = (typeof FailureCode)[keyof typeof FailureCode];

export const failureCodeValues: readonly FailureCode[] = Object.freeze(Object.values(FailureCode));

export function isFailureCode(value: unknown): value is FailureCode {
  return typeof value === "string" && (failureCodeValues as readonly string[]).includes(value);
}

/** The messages of IntegrityFailure: one per distinct check, all with code "integrity_failure". */
export const IntegrityMessage = Object.freeze({
  manifestPublicKeyInvalid: "Manifest public key is invalid.",
  manifestPublicKeysRequired: "Manifest public keys are required.",
  manifestEnvelopeInvalid: "Manifest envelope is invalid.",
  manifestSigningKeyUnknown: "Manifest signing key is unknown.",
  manifestInvalidBase64Url: "Manifest contains invalid base64url.",
  manifestSignatureInvalid: "Manifest signature is invalid.",
  manifestPayloadUnparseable: "Manifest payload cannot be parsed.",
  manifestPayloadInvalid: "Manifest payload is invalid.",
  manifestEndpointInvalid: "Manifest contains an invalid endpoint.",
  manifestBrandMismatch: "Manifest brand does not match this app.",
  manifestExpired: "Manifest has expired.",
  manifestRollbackRejected: "Manifest rollback was rejected.",
  controlPlaneStateUnparseable: "Control plane state cannot be parsed.",
  controlPlaneStateVersionInvalid: "Control plane state version is invalid.",
  controlPlaneSequenceInvalid: "Control plane sequence is invalid.",
  controlPlaneSeedInvalid: "Control plane seed is invalid.",
  controlPlaneEndpointInvalid: "Control plane endpoint is invalid.",
  cachedManifestEnvelopeInvalid: "Cached manifest envelope is invalid.",
  authRealmMismatch: "Authentication realm mismatch.",
  httpsRequired: "HTTP requests must use HTTPS.",
  panelBaseUriNotHttps: "XiaoV2b base URI must use HTTPS.",
  portalRedirectNotAllowed: "Portal redirect is not allowed.",
  quickLoginUrlInvalid: "Quick login URL is invalid.",
  quickLoginTicketInvalid: "Quick login ticket is invalid.",
  subscriptionUpdateOriginInvalid: "Subscription update origin is invalid.",
  panelUpdateOriginInvalid: "XiaoV2b update origin is invalid.",
  inviteCodeInvalid: "Invite code is invalid.",
  externalPortalUriInvalid: "External portal URI is invalid.",
  // The signed rule set (routing lists from the service).
  ruleSetEnvelopeInvalid: "Rule set envelope is invalid.",
  ruleSetSigningKeyUnknown: "Rule set signing key is unknown.",
  ruleSetSignatureInvalid: "Rule set signature is invalid.",
  ruleSetPayloadInvalid: "Rule set payload is invalid.",
  ruleSetBrandMismatch: "Rule set brand does not match this app.",
  ruleSetExpired: "Rule set has expired.",
  ruleSetRollbackRejected: "Rule set rollback was rejected.",
} as const);
export type IntegrityMessage = (typeof IntegrityMessage)[keyof typeof IntegrityMessage];

/** Base of every expected failure. `cause` is never shown to users. */
export class AppFailure extends Error {
  readonly code: FailureCode;

  constructor(code: FailureCode, message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = new.target.name;
    this.code = code;
  }

  // The cause stays out of the text form: it may hold attempt lists or low-level errors.
  override toString(): string {
    return `${this.name}(code: ${this.code}, message: ${this.message})`;
  }
}

export function isAppFailure(value: unknown): value is AppFailure {
  return value instanceof AppFailure;
}

export class AccountDataUnavailable extends AppFailure {
  constructor(cause?: unknown) {
    super(
      FailureCode.accountDataUnavailable,
      "Account, subscription, or node data could not be loaded.",
      cause,
    );
  }
}

export class AccountDisabled extends AppFailure {
  constructor(cause?: unknown) {
    super(FailureCode.accountDisabled, "The account is currently unavailable.", cause);
  }
}

export class ApiUnavailable extends AppFailure {
  constructor(cause?: unknown) {
    super(FailureCode.apiUnavailable, "The service is temporarily unavailable.", cause);
  }
}

export class AuthenticationFailed extends AppFailure {
  constructor(cause?: unknown) {
    super(FailureCode.authenticationFailed, "Email or password is invalid.", cause);
  }
}

export class AuthenticationRateLimited extends AppFailure {
  constructor(cause?: unknown) {
    super(FailureCode.authenticationRateLimited, "Too many login attempts. Try again later.", cause);
  }
}

/** What one seed or endpoint attempt ended with: a failure code, or the "unexpected_*" attempt code. */
export interface FailureAttempt {
  readonly code: FailureCode;
}

/** The outcome of one seed URL during seed discovery. */
export class BootstrapAttempt implements FailureAttempt {
  readonly code: FailureCode;

  constructor(code: FailureCode) {
    this.code = code;
    Object.freeze(this);
  }

  /** The attempt record for an error met at a seed. */
  static of(error: unknown): BootstrapAttempt {
    return new BootstrapAttempt(
      error instanceof AppFailure ? error.code : FailureCode.unexpectedBootstrapFailure,
    );
  }

  toString(): string {
    return `BootstrapAttempt(code: ${this.code})`;
  }
}

/** The outcome of one endpoint during failover. */
export class EndpointAttempt implements FailureAttempt {
  readonly code: FailureCode;

  constructor(code: FailureCode) {
    this.code = code;
    Object.freeze(this);
  }

  /** The attempt record for an error met at an endpoint. */
  static of(error: unknown): EndpointAttempt {
    return new EndpointAttempt(
      error instanceof AppFailure ? error.code : FailureCode.unexpectedEndpointFailure,
    );
  }

  toString(): string {
    return `EndpointAttempt(code: ${this.code})`;
  }
}

/**
 * Service discovery failed. `cause` holds the seed attempt list (a frozen BootstrapAttempt[]) or,
 * when raised by the manifest coordinator, the discovery failure that preceded it.
 */
export class BootstrapUnavailable extends AppFailure {
  constructor(cause?: unknown) {
    super(
      FailureCode.bootstrapUnavailable,
      "Service discovery is unavailable.",
      Array.isArray(cause) ? Object.freeze([...cause]) : cause,
    );
  }
}

export class CoreStartFailed extends AppFailure {
  constructor(cause?: unknown) {
    super(FailureCode.coreStartFailed, "The VPN engine could not start.", cause);
  }
}

/**
 * The core started, but the line did not carry its first request (a REALITY key or user id the
 * node does not accept, or a node that does not answer): the engine is not at fault.
 */
export class LineRefused extends CoreStartFailed {}

/** What a screen may tell beside a failure code; only `core_start_failed` has one so far. */
export const FailureDetail = Object.freeze({ lineRefused: "line_refused" } as const);
export type FailureDetail = (typeof FailureDetail)[keyof typeof FailureDetail];

export function failureDetailOf(error: unknown): FailureDetail | undefined {
  return error instanceof LineRefused ? FailureDetail.lineRefused : undefined;
}

export class DisconnectFailed extends AppFailure {
  constructor(cause?: unknown) {
    super(FailureCode.disconnectFailed, "The connection could not be stopped and restored safely.", cause);
  }
}

export class DnsFailure extends AppFailure {
  constructor(cause?: unknown) {
    super(FailureCode.dnsFailure, "DNS resolution failed.", cause);
  }
}

/** No endpoint completed login and node readiness; `attempts` is in the order endpoints were tried. */
export class FailoverExhausted extends AppFailure {
  readonly attempts: readonly EndpointAttempt[];

  constructor(attempts: readonly EndpointAttempt[], cause?: unknown) {
    super(
      FailureCode.failoverExhausted,
      "No endpoint completed the full login and node readiness flow.",
      cause,
    );
    this.attempts = Object.freeze([...attempts]);
  }
}

/** One distinct integrity check failed; the message names the check, the code is always the same. */
export class IntegrityFailure extends AppFailure {
  declare readonly message: IntegrityMessage;

  constructor(message: IntegrityMessage, cause?: unknown) {
    super(FailureCode.integrityFailure, message, cause);
  }
}

export class NetworkUnavailable extends AppFailure {
  constructor(cause?: unknown) {
    super(FailureCode.networkUnavailable, "Network is unavailable.", cause);
  }
}

export class NodeConfigurationInvalid extends AppFailure {
  constructor(cause?: unknown) {
    super(FailureCode.nodeConfigurationInvalid, "The selected line is invalid.", cause);
  }
}

export class RequestTimeout extends AppFailure {
  constructor(cause?: unknown) {
    super(FailureCode.requestTimeout, "The request timed out.", cause);
  }
}

export class SubscriptionUnavailable extends AppFailure {
  constructor(cause?: unknown) {
    super(FailureCode.subscriptionUnavailable, "No usable subscription is available.", cause);
  }
}

export class TunnelSwitchRolledBack extends AppFailure {
  constructor(cause?: unknown) {
    super(FailureCode.configurationReloadRolledBack, "The previous tunnel is still active.", cause);
  }
}

/** Another user operation runs: the one asked for was refused and changed nothing. */
export class OperationBusy extends AppFailure {
  constructor() {
    super(FailureCode.busy, "Another operation is running.");
  }
}

export class VpnPermissionDenied extends AppFailure {
  constructor(cause?: unknown) {
    super(FailureCode.vpnPermissionDenied, "VPN permission was denied.", cause);
  }
}

/** The disk refused a write: it is full (or over quota) or mounted read-only. Nothing stored was changed. */
export class StorageWriteFailed extends AppFailure {
  constructor(cause?: unknown) {
    super(FailureCode.storageWriteFailed, "The disk is full or read-only.", cause);
  }
}

// The system error codes of a disk that is full, over quota or read-only.
const DISK_REFUSED_CODES: ReadonlySet<string> = new Set(["ENOSPC", "EDQUOT", "EROFS"]);

/** A StorageWriteFailed for a file operation the disk refused (full or read-only), else undefined. */
export function storageFailureOf(error: unknown): StorageWriteFailed | undefined {
  if (error instanceof StorageWriteFailed) return error;
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && DISK_REFUSED_CODES.has(code) ? new StorageWriteFailed(error) : undefined;
}

/**
 * Marks an error as a time-out of the asynchronous machinery (a budget or deadline that is not a
 * RequestTimeout failure). `failureCodeOf` maps such errors to "request_timeout".
 */
export class AsyncTimeoutError extends Error {
  constructor(message = "The operation timed out.") {
    super(message);
    this.name = "AsyncTimeoutError";
  }
}

/**
 * The code the controller records for an arbitrary error: an AppFailure gives its code, a time-out
 * of the asynchronous machinery gives "request_timeout", anything else "unexpected_failure".
 */
export function failureCodeOf(error: unknown): FailureCode {
  if (error instanceof AppFailure) return error.code;
  if (isAsyncTimeout(error)) return FailureCode.requestTimeout;
  return FailureCode.unexpectedFailure;
}

// Time-outs from AbortSignal.timeout() arrive as DOMException "TimeoutError".
function isAsyncTimeout(error: unknown): boolean {
  if (error instanceof AsyncTimeoutError) return true;
  return error instanceof Error && error.name === "TimeoutError";
}
