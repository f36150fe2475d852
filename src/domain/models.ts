// Value records and enumerations shared by every layer.
//
// Instants are `Date` values, always absolute (UTC). Records copy every `Date` they are given and
// hand out those copies; callers must treat them as read-only (a `Date` cannot be frozen). A
// `FixedInstant` is kept as it is: it cannot be changed.
// Predicates take the instant to test against and never read a clock.
//
// Byte counts, ids and other 64-bit integers are JS numbers restricted to safe integers
// (`Number.isSafeInteger`). Readers of JSON, storage and the host reject anything else as malformed
// instead of rounding it; the constructors here do not validate (builders guarantee the invariants).
//
// Records are frozen and compared by identity only: two records are the same only if they are the
// same object (the session service relies on this for tokens).

import {
  accountHasPlan,
  isAccountActiveAt,
  isAccountExpiredAt,
  isLeaseUsableAt,
  isLeaseWellFormed,
} from "./session-rules.ts";

const REDACTED = "[REDACTED]";

/**
 * An instant whose setters throw. A plain `Date` cannot be frozen, so records copy each one they
 * are given; a fixed instant needs no copy, and one can be shared by every record that carries it
 * (a subscription's leases all expire together) without a change through one showing in another.
 */
export class FixedInstant extends Date {
  /** `value` itself when it is already fixed, else a fixed copy of it. */
  static of(value: Date): FixedInstant {
    return value instanceof FixedInstant ? value : new FixedInstant(value.getTime());
  }

  private constructor(time: number) {
    super(time);
    Object.freeze(this);
  }
}

function refuseChange(): never {
  throw new TypeError("A fixed instant cannot be changed.");
}

// Every setter, the legacy setYear included, found by name so none is missed.
for (const key of Object.getOwnPropertyNames(Date.prototype)) {
  if (key.startsWith("set")) Object.defineProperty(FixedInstant.prototype, key, { value: refuseChange });
}
Object.freeze(FixedInstant.prototype);

function copyInstant(value: Date): Date {
  return value instanceof FixedInstant ? value : new Date(value.getTime());
}

function copyOptionalInstant(value: Date | null): Date | null {
  return value === null ? null : copyInstant(value);
}

function freezeList<T>(items: readonly T[]): readonly T[] {
  return Object.freeze([...items]);
}

function instantText(value: Date): string {
  return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString();
}

// ---------------------------------------------------------------------------------------------
// Enumerations: frozen objects of string members, so a member crosses JSON, storage and the host
// channel by its name.

export const ConnectionStatus = Object.freeze({
  disconnected: "disconnected",
  connecting: "connecting",
  connected: "connected",
  disconnecting: "disconnecting",
  error: "error",
} as const);
export type ConnectionStatus = (typeof ConnectionStatus)[keyof typeof ConnectionStatus];
/** Members in declaration order; screens rely on this order. */
export const connectionStatusValues: readonly ConnectionStatus[] = Object.freeze([
  ConnectionStatus.disconnected,
  ConnectionStatus.connecting,
  ConnectionStatus.connected,
  ConnectionStatus.disconnecting,
  ConnectionStatus.error,
]);

export const RoutingMode = Object.freeze({
  rule: "rule",
  global: "global",
} as const);
export type RoutingMode = (typeof RoutingMode)[keyof typeof RoutingMode];
export const routingModeValues: readonly RoutingMode[] = Object.freeze([
  RoutingMode.rule,
  RoutingMode.global,
]);

export const CaptureMode = Object.freeze({
  tun: "tun",
  systemProxy: "systemProxy",
} as const);
export type CaptureMode = (typeof CaptureMode)[keyof typeof CaptureMode];
export const captureModeValues: readonly CaptureMode[] = Object.freeze([
  CaptureMode.tun,
  CaptureMode.systemProxy,
]);

export const SessionKind = Object.freeze({
  account: "account",
  subscription: "subscription",
} as const);
export type SessionKind = (typeof SessionKind)[keyof typeof SessionKind];
export const sessionKindValues: readonly SessionKind[] = Object.freeze([
  SessionKind.account,
  SessionKind.subscription,
]);

function memberGuard<T extends string>(values: readonly T[]): (value: unknown) => value is T {
  return (value: unknown): value is T =>
    typeof value === "string" && (values as readonly string[]).includes(value);
}

export const isConnectionStatus = memberGuard(connectionStatusValues);
export const isRoutingMode = memberGuard(routingModeValues);
export const isCaptureMode = memberGuard(captureModeValues);
export const isSessionKind = memberGuard(sessionKindValues);

// ---------------------------------------------------------------------------------------------
// Records

export interface UserAccountFields {
  readonly email: string;
  readonly planName: string;
  readonly totalBytes: number;
  readonly remainingBytes: number;
  readonly expiresAt: Date | null;
  readonly hasUsageInfo: boolean;
}

/** The account as loaded from the panel or derived from a subscription URL. */
export class UserAccount {
  readonly email: string;
  /** "" when the account has no plan; "direct-subscription" for a subscription session with a quota. */
  readonly planName: string;
  readonly totalBytes: number;
  /** Never negative: builders clamp at 0. */
  readonly remainingBytes: number;
  /** null: the plan does not expire. */
  readonly expiresAt: Date | null;
  /** false only when a subscription server sent no usage figures (they are placeholders then). */
  readonly hasUsageInfo: boolean;

  constructor(fields: UserAccountFields) {
    this.email = fields.email;
    this.planName = fields.planName;
    this.totalBytes = fields.totalBytes;
    this.remainingBytes = fields.remainingBytes;
    this.expiresAt = copyOptionalInstant(fields.expiresAt);
    this.hasUsageInfo = fields.hasUsageInfo;
    Object.freeze(this);
  }

  get hasPlan(): boolean {
    return accountHasPlan(this);
  }

  isActiveAt(instant: Date): boolean {
    return isAccountActiveAt(this, this.expiresAt?.getTime() ?? null, instant.getTime());
  }

  /** An account expiring exactly at `instant` is expired; one without expiry never is. */
  isExpiredAt(instant: Date): boolean {
    return isAccountExpiredAt(this.expiresAt?.getTime() ?? null, instant.getTime());
  }

  toString(): string {
    const expiresAt = this.expiresAt === null ? "none" : instantText(this.expiresAt);
    return `UserAccount(planName: ${this.planName}, totalBytes: ${this.totalBytes}, remainingBytes: ${this.remainingBytes}, expiresAt: ${expiresAt}, hasUsageInfo: ${this.hasUsageInfo})`;
  }
}

export interface VlessNodeLeaseFields {
  readonly id: string;
  readonly name: string;
  readonly country: string;
  readonly host: string;
  readonly port: number;
  readonly uuid: string;
  readonly serverName: string;
  readonly publicKey: string;
  readonly shortId: string;
  readonly flow: string;
  readonly expiresAt: Date;
}

/** One VLESS node with REALITY security, valid until the lease ends. */
export class VlessNodeLease {
  readonly id: string;
  readonly name: string;
  /** Two upper-case letters, or "" when unknown. */
  readonly country: string;
  readonly host: string;
  readonly port: number;
  readonly uuid: string;
  readonly serverName: string;
  readonly publicKey: string;
  /** May be "". */
  readonly shortId: string;
  readonly flow: string;
  readonly expiresAt: Date;

  constructor(fields: VlessNodeLeaseFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.country = fields.country;
    this.host = fields.host;
    this.port = fields.port;
    this.uuid = fields.uuid;
    this.serverName = fields.serverName;
    this.publicKey = fields.publicKey;
    this.shortId = fields.shortId;
    this.flow = fields.flow;
    this.expiresAt = copyInstant(fields.expiresAt);
    Object.freeze(this);
  }

  /** `shortId` and `flow` are deliberately not examined. */
  isUsableAt(instant: Date): boolean {
    return isLeaseUsableAt(this.isWellFormed, this.expiresAt.getTime(), instant.getTime());
  }

  /** Everything a connection needs is present; expiry aside. */
  get isWellFormed(): boolean {
    return isLeaseWellFormed(this);
  }

  // Host, user id and keys stay out of the text form.
  toString(): string {
    return `VlessNodeLease(id: ${this.id}, country: ${this.country}, expiresAt: ${instantText(this.expiresAt)})`;
  }
}

export interface ClientSnapshotFields {
  readonly account: UserAccount;
  readonly nodes: readonly VlessNodeLease[];
  readonly leaseExpiresAt: Date;
  /** Lines of the node list left out because this client does not speak their transport. */
  readonly unsupportedTransportLines?: number;
  /** Usage stated only in the panel's informational entries (a subscription without a usage header). */
  readonly statedUsage?: PanelStatedUsage | undefined;
}

export interface PanelStatedUsageFields {
  readonly remainingBytes: number | undefined;
  /** undefined: not stated; null: the panel says the plan does not end. */
  readonly expiresAt: Date | null | undefined;
}

/** Usage a panel states in words, shown as its own text; it decides nothing about the plan. */
export class PanelStatedUsage {
  readonly remainingBytes: number | undefined;
  readonly expiresAt: Date | null | undefined;

  constructor(fields: PanelStatedUsageFields) {
    this.remainingBytes = fields.remainingBytes;
    this.expiresAt =
      fields.expiresAt === undefined || fields.expiresAt === null
        ? fields.expiresAt
        : copyInstant(fields.expiresAt);
    Object.freeze(this);
  }
}

/** Everything the client needs after a login or refresh. */
export class ClientSnapshot {
  readonly account: UserAccount;
  /** In service order; every lease carries `leaseExpiresAt` as its `expiresAt`. */
  readonly nodes: readonly VlessNodeLease[];
  readonly leaseExpiresAt: Date;
  readonly unsupportedTransportLines: number;
  readonly statedUsage: PanelStatedUsage | undefined;

  constructor(fields: ClientSnapshotFields) {
    this.account = fields.account;
    this.nodes = freezeList(fields.nodes);
    this.leaseExpiresAt = copyInstant(fields.leaseExpiresAt);
    this.unsupportedTransportLines = fields.unsupportedTransportLines ?? 0;
    this.statedUsage = fields.statedUsage;
    Object.freeze(this);
  }

  usableNodesAt(instant: Date): VlessNodeLease[] {
    return this.nodes.filter((node) => node.isUsableAt(instant));
  }

  // An inactive account with no nodes is ready (the user still sees the lapsed plan); an active
  // account without a usable node is not.
  isEndpointReadyAt(instant: Date): boolean {
    if (!(this.leaseExpiresAt.getTime() > instant.getTime())) return false;
    return !this.account.isActiveAt(instant) || this.usableNodesAt(instant).length > 0;
  }

  toString(): string {
    return `ClientSnapshot(account: ${this.account.toString()}, nodes: ${this.nodes.length}, leaseExpiresAt: ${instantText(this.leaseExpiresAt)})`;
  }
}

export interface AuthTokenFields {
  readonly token: string;
  readonly expiresAt: Date;
  readonly authRealm: string;
  readonly appApiAvailable: boolean;
}

/** The panel's authorization value for one realm. `token` is a secret. */
export class AuthToken {
  readonly token: string;
  readonly expiresAt: Date;
  readonly authRealm: string;
  /** true when the panel answered the app login path; node lists then come from the app nodes path. */
  readonly appApiAvailable: boolean;

  constructor(fields: AuthTokenFields) {
    this.token = fields.token;
    this.expiresAt = copyInstant(fields.expiresAt);
    this.authRealm = fields.authRealm;
    this.appApiAvailable = fields.appApiAvailable;
    Object.freeze(this);
  }

  isValidAt(instant: Date): boolean {
    return this.expiresAt.getTime() > instant.getTime();
  }

  toString(): string {
    return `AuthToken(authRealm: ${this.authRealm}, expiresAt: ${instantText(this.expiresAt)}, token: ${REDACTED})`;
  }

  // JSON.stringify must not leak the token either.
  toJSON(): Record<string, unknown> {
    return {
      authRealm: this.authRealm,
      expiresAt: instantText(this.expiresAt),
      appApiAvailable: this.appApiAvailable,
      token: REDACTED,
    };
  }
}

export interface LoginCredentialsFields {
  readonly email: string;
  readonly password: string;
}

export class LoginCredentials {
  readonly email: string;
  readonly password: string;

  constructor(fields: LoginCredentialsFields) {
    this.email = fields.email;
    this.password = fields.password;
    Object.freeze(this);
  }

  toString(): string {
    return `LoginCredentials(email: ${this.email}, password: ${REDACTED})`;
  }

  toJSON(): Record<string, unknown> {
    return { email: this.email, password: REDACTED };
  }
}

/** The credentials the user chose to keep, as read from and written to the credential store. */
export class RememberedLogin {
  readonly email: string;
  readonly password: string;

  constructor(fields: LoginCredentialsFields) {
    this.email = fields.email;
    this.password = fields.password;
    Object.freeze(this);
  }

  // No text form of its own is defined, but the default one must not carry the password either.
  toString(): string {
    return `RememberedLogin(email: ${this.email}, password: ${REDACTED})`;
  }

  toJSON(): Record<string, unknown> {
    return { email: this.email, password: REDACTED };
  }
}

export interface AnnouncementLinkFields {
  readonly label: string;
  readonly uri: string;
}

export class AnnouncementLink {
  /** The link text, or the link's host when the text is empty or the link was a bare URL. */
  readonly label: string;
  /** An https URI with an authority. */
  readonly uri: string;

  constructor(fields: AnnouncementLinkFields) {
    this.label = fields.label;
    this.uri = fields.uri;
    Object.freeze(this);
  }

  toString(): string {
    return `AnnouncementLink(label: ${this.label}, uri: ${this.uri})`;
  }
}

export interface AnnouncementFields {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly createdAt: Date;
  readonly links: readonly AnnouncementLink[];
}

/** A service notice; higher ids are newer. */
export class Announcement {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly createdAt: Date;
  /** First occurrence first, no duplicates. */
  readonly links: readonly AnnouncementLink[];

  constructor(fields: AnnouncementFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.body = fields.body;
    this.createdAt = copyInstant(fields.createdAt);
    this.links = freezeList(fields.links);
    Object.freeze(this);
  }

  toString(): string {
    return `Announcement(id: ${this.id}, title: ${this.title}, createdAt: ${instantText(this.createdAt)}, links: ${this.links.length})`;
  }
}

export class InviteCode {
  /** Non-empty. */
  readonly code: string;

  constructor(fields: { readonly code: string }) {
    this.code = fields.code;
    Object.freeze(this);
  }

  toString(): string {
    return `InviteCode(code: ${this.code})`;
  }
}

export interface InviteOverviewFields {
  readonly codes: readonly InviteCode[];
  readonly invitedUserCount: number;
  readonly commissionRatePercent: number;
  readonly commissionBalanceCents: number;
}

/** The referral overview. */
export class InviteOverview {
  /** In service order; may be empty. */
  readonly codes: readonly InviteCode[];
  readonly invitedUserCount: number;
  readonly commissionRatePercent: number;
  /** Hundredths of the currency unit. */
  readonly commissionBalanceCents: number;

  constructor(fields: InviteOverviewFields) {
    this.codes = freezeList(fields.codes);
    this.invitedUserCount = fields.invitedUserCount;
    this.commissionRatePercent = fields.commissionRatePercent;
    this.commissionBalanceCents = fields.commissionBalanceCents;
    Object.freeze(this);
  }

  toString(): string {
    return `InviteOverview(codes: ${this.codes.length}, invitedUserCount: ${this.invitedUserCount}, commissionRatePercent: ${this.commissionRatePercent}, commissionBalanceCents: ${this.commissionBalanceCents})`;
  }
}

export interface ClientUpdateInfoFields {
  readonly version: string;
  readonly downloadUrl: string | null;
}

/** The newest client version the service offers. */
export class ClientUpdateInfo {
  /** Trimmed, non-empty. */
  readonly version: string;
  /** An https URI with a host and no user information, or null. */
  readonly downloadUrl: string | null;

  constructor(fields: ClientUpdateInfoFields) {
    this.version = fields.version;
    this.downloadUrl = fields.downloadUrl;
    Object.freeze(this);
  }

  toString(): string {
    return `ClientUpdateInfo(version: ${this.version}, downloadUrl: ${this.downloadUrl ?? "none"})`;
  }
}

// Node's console and util.inspect print an object's fields, not its text form; route them through
// the redacted text form so a stray log line cannot leak a token, password, node host or key.
const inspectCustom = Symbol.for("nodejs.util.inspect.custom");
for (const record of [
  UserAccount,
  VlessNodeLease,
  ClientSnapshot,
  AuthToken,
  LoginCredentials,
  RememberedLogin,
]) {
  Object.defineProperty(record.prototype, inspectCustom, {
    value(this: { toString(): string }): string {
      return this.toString();
    },
  });
}
