// A stand-in for the service's panel: an HTTPS server on 127.0.0.1 answering every request the
// client makes the way deployed panels do (both answer styles), plus the bootstrap seed paths,
// subscription URLs, the portal page and a control API for fault injection. Development only.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { DEMO_MANIFEST_KEY_ID, DEMO_MANIFEST_PRIVATE_KEY } from "../demo-keys/demo-manifest-key.ts";
import {
  type ManifestPayloadInput,
  type RuleSetPayloadOptions,
  signManifestEnvelope,
  signRuleSetEnvelope,
  standardManifestPayload,
  standardRuleSetPayload,
} from "../manifest-signing.ts";
import {
  DEMO_ACCOUNTS,
  DEMO_NODE_NAMES,
  DEMO_NOTICES,
  type DemoAccount,
  type DemoNotice,
  type DemoPlan,
} from "./demo-accounts.ts";
import {
  type Answer,
  emptyAnswer,
  gzipped,
  headerText,
  jsonAnswer,
  parseFields,
  prettyError,
  readBody,
  textAnswer,
} from "./panel-answer.ts";
import { FaultTable, faultReplacement, type PanelFault, PendingTimers, writeAnswer } from "./panel-faults.ts";
import {
  businessFailure,
  flag,
  languageOf,
  PANEL_MESSAGES,
  type PanelAnswerStyle,
  type PanelLanguage,
  plainFailure,
  serverError,
  success,
  tooManyAttemptsMessage,
  unauthenticated,
  validationFailure,
} from "./panel-style.ts";
import { PORTAL_HTML, PORTAL_SCRIPT, SIMULATED_PAGE_HTML, SUPPORT_CHAT_HTML } from "./portal-page.ts";
import {
  encodeSubscription,
  realityMaterial,
  type SubscriptionEncoding,
  type SubscriptionNode,
  subscriptionLines,
  subscriptionUserInfo,
  type UsageFacts,
  type VlessLineFormat,
} from "./subscription-payload.ts";

export type { PanelFault } from "./panel-faults.ts";
export type { PanelAnswerStyle } from "./panel-style.ts";

/**
 * Endpoint members keep the snake-case names of the manifest payload, because signedEnvelope hands
 * them on unchanged.
 */
export interface ManifestEndpointOption {
  readonly id: string;
  readonly base_url: string;
  readonly priority: number;
  readonly auth_realm: string;
}

/** What a seed path serves. Dates default to "issued now, soft +7 days, hard +365 days". */
export interface SimulatedManifestOptions {
  /**
   * Key id and private key fall back to the demo pair separately, so giving just one of them signs
   * with one key under the id of another.
   */
  readonly keyId?: string;
  readonly privateKeyBase64Url?: string;
  /**
   * Falls back to 1. It has no effect when `payload` or `envelopeText` is given, and the same
   * holds for the brand, dates and endpoints.
   */
  readonly sequence?: number;
  readonly brandId?: string;
  /** Defaults to one endpoint "orvella-primary" (realm "orvella-xiaov2b") on the panel's own origin. */
  readonly endpoints?: readonly ManifestEndpointOption[];
  /**
   * When absent, the issue time is the panel clock at each request, not at start, so a
   * long-running panel keeps serving a freshly issued manifest.
   */
  readonly issuedAt?: Date;
  readonly softExpiresAt?: Date;
  readonly hardExpiresAt?: Date;
  /** Payload members as given, replacing the generated payload (for malformed fixtures). */
  readonly payload?: ManifestPayloadInput;
  /** Served verbatim instead of a signed envelope. */
  readonly envelopeText?: string;
}

/**
 * Each optional member falls back on its own in nodesOf, so a listener may override the server
 * name alone and keep the generated key material.
 */
export interface DemoNodeAddress {
  readonly host: string;
  readonly port: number;
  /** The node's REALITY public key and short id; made-up stable ones when absent. */
  readonly publicKey?: string;
  readonly shortId?: string;
  /** The REALITY server name the node answers to; the demo node's own when absent. */
  readonly serverName?: string;
}

export interface RequestLogEntry {
  readonly method: string;
  /** Path without the query. */
  readonly path: string;
  /** Raw query text (may hold subscription tokens; never printed). */
  readonly query: string;
  /** A valid panel token was presented. */
  readonly authorized: boolean;
  /** Request headers; "authorization" replaced by "[REDACTED]". */
  readonly headers: Readonly<Record<string, string>>;
  /** When the request arrived, in monotonic milliseconds (`performance.now()`). */
  readonly receivedAtMs: number;
  /**
   * Null until an answer has been chosen. It stays null for a connection dropped before headers,
   * and it is set before writing, so a fault that acts while the body is sent still leaves a
   * status here.
   */
  status: number | null;
}

/**
 * These names go straight into the getVersion answer. A member given as null in the settings
 * replaces the built-in value, while a member left out keeps it.
 */
export interface ClientVersionInfo {
  readonly windows_version: string | null;
  readonly windows_download_url: string | null;
  readonly macos_version: string | null;
  readonly macos_download_url: string | null;
  readonly android_version: string | null;
  readonly android_download_url: string | null;
  readonly linux_version: string | null;
  readonly linux_download_url: string | null;
}

/** Settings that can also be changed while running (`control.configure`). */
export interface SimulatedPanelSettings {
  /** Answer style of deployed panels: "plain" (default) or "wrapped". */
  readonly style: PanelAnswerStyle;
  /** Answer 404 on the app login and app nodes paths, as every deployed panel does (default true). */
  readonly appLoginMissing: boolean;
  /** Subscription body encoding (default "base64"). */
  readonly subscriptionEncoding: SubscriptionEncoding;
  /** How VLESS lines are written (default "ordered", as the maintained fork writes them). */
  readonly vlessFormat: VlessLineFormat;
  /** Form of the account's subscribe_url: "/api/v1/client/subscribe?token=" or "/s/<token>". */
  readonly subscribePath: "query" | "short";
  /**
   * "known-clients" (default): only to the client kinds the panel knows by user agent, as real
   * panels do; "always"; "never".
   */
  readonly userInfoHeader: "always" | "never" | "known-clients";
  /** Whether this client's own user agent ("Orvella/…") is a kind the panel knows (the service's panel does). */
  readonly knowsThisClient: boolean;
  /**
   * The informational entries: "with-user-agent" (default: only for a request with a user agent,
   * the operator having enabled them), "always", or "never" (the operator left them off).
   */
  readonly informationalLines: "with-user-agent" | "always" | "never";
  /** A CRLF after the last line too (default true). */
  readonly trailingLineBreak: boolean;
  /**
   * Headers of the subscription answer: "real-panel" (default: `text/html; charset=UTF-8`, no
   * content-disposition) or "attachment" (text/plain, content-disposition, profile-update-interval).
   */
  readonly subscriptionHeaders: "real-panel" | "attachment";
  /** JSON error bodies pretty-printed (default true). */
  readonly prettyErrors: boolean;
  /** Content-Language: "exact" (default: English only for "en-US") or "prefix" (any "en…"). */
  readonly contentLanguage: "exact" | "prefix";
  /** Passwords under 8 characters refused with 422 before any check (default true). */
  readonly shortPasswordRefused: boolean;
  /** Notices saved with `control.saveNotice` stay hidden until `control.showNotice` (default true). */
  readonly savedNoticesHidden: boolean;
  /** A banned, expired or exhausted account's subscription: 200 or 403, both with an empty body. */
  readonly blockedSubscription: "empty-200" | "empty-403";
  /** Write account numbers as numeric texts, as some panels do. */
  readonly numericStrings: boolean;
  /** Put a single-use ticket into subscribe_url; the subscription then needs a fresh one. */
  readonly oneTimeSubscribeUrl: boolean;
  /** Gzip JSON and subscription bodies for clients that accept it. */
  readonly gzip: boolean;
  /** Wrong-password failures per e-mail before the rate limit, and the sliding window. */
  readonly passwordAttemptLimit: number;
  /**
   * The default of 60 * 60_000 is 3,600,000 ms. login rounds it to whole minutes for its message,
   * here 60.
   */
  readonly passwordWindowMs: number;
  /** Portal address reported as app_url and used in quick-login links; defaults to the own origin. */
  readonly appUrl: string | null;
  readonly clientVersions: Partial<ClientVersionInfo> | null;
}

/** The demo's rule set: the home region direct, and the demo's direct site listed direct by name. */
export const DEMO_RULE_SET: RuleSetPayloadOptions = Object.freeze({
  sequence: 1,
  homeRegion: "CN",
  direct: { domains: ["direct.orvella.test"] },
  blocked: { domains: ["blocked.orvella.test"] },
});

/**
 * The settings sit beside the start-up options in one object. The whole object goes through
 * checkedSettings, which reads setting names and nothing else, so a new start-up option must not
 * reuse a setting's name.
 */
export interface SimulatedPanelOptions extends Partial<SimulatedPanelSettings> {
  /** 0 (default) picks a free port. */
  readonly port?: number;
  readonly tls: { readonly certPem: string; readonly keyPem: string };
  /** What "/bootstrap/manifest.json" serves (and "/bootstrap/mirror.json" unless `mirror` is given). */
  readonly manifest?: SimulatedManifestOptions;
  /**
   * When absent, the mirror begins with the manifest's options; setManifest can later change
   * either one alone.
   */
  readonly mirror?: SimulatedManifestOptions;
  /** What "/bootstrap/rule-set.json" serves: the demo rule set (the demo's direct site listed direct) by default. */
  readonly ruleSet?: RuleSetPayloadOptions;
  /** Demo node listeners the VLESS lines point at, cycled; unreachable loopback ports otherwise. */
  readonly nodes?: readonly DemoNodeAddress[];
  readonly accounts?: readonly DemoAccount[];
  /** Share accounts, tokens and rate limits with another panel (`panel.backend`); `accounts` is then unused. */
  readonly backend?: PanelBackend;
  /** Token for the HTTP control API; generated when absent. */
  readonly controlToken?: string;
  /** Wall clock in milliseconds (rate-limit window, quick-login lifetime, plan dates). */
  readonly now?: () => number;
  /** One line per answered request, without queries or secrets. Silent when absent. */
  readonly log?: (line: string) => void;
}

/**
 * An absent member leaves the account as it is. Null is a real value here: for `expiredAt` it
 * means lifetime and for `plan` it means no plan.
 */
export interface AccountPatch {
  readonly banned?: boolean;
  readonly uploadBytes?: number;
  readonly downloadBytes?: number;
  /** Unix seconds; null for lifetime, 0 for "never had a plan". */
  readonly expiredAt?: number | null;
  /**
   * Reachable through a direct control call; accountPatchFrom does not read a plan from JSON.
   */
  readonly plan?: DemoPlan | null;
  readonly password?: string;
}

export interface SimulatedPanelControl {
  /** Inject a fault for one path ("/api/v1/user/info"); a path ending in "*" matches a prefix. */
  fault(path: string, fault: PanelFault): void;
  clearFault(path: string): void;
  resetFaults(): void;
  /** Requests answered so far (control requests excluded), oldest first. */
  readonly requests: readonly RequestLogEntry[];
  clearRequests(): void;
  configure(settings: Partial<SimulatedPanelSettings>): void;
  /**
   * Replaces the whole option set of the chosen seed path. Members left out return to their
   * defaults and do not keep earlier values.
   */
  setManifest(options: SimulatedManifestOptions, seed?: "manifest" | "mirror" | "both"): void;
  setNodes(nodes: readonly DemoNodeAddress[]): void;
  updateAccount(email: string, patch: AccountPatch): void;
  /** Forget every issued panel token (all later user requests are unauthenticated). */
  revokeTokens(): void;
  resetRateLimits(): void;
  /** Faults, request log, rate limits and tokens back to the start. */
  reset(): void;
  /** Saves a notice as an operator does: hidden (`show` 0) until shown, unless `savedNoticesHidden` is off. */
  saveNotice(notice: DemoNotice): void;
  showNotice(id: number): void;
  /** Token expected in "x-control-token" by the HTTP control API. */
  readonly token: string;
}

export interface SimulatedPanel {
  /** "https://127.0.0.1:<port>" without a trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly control: SimulatedPanelControl;
  /** Pass as `backend` to another panel to make it a second origin of this one. */
  readonly backend: PanelBackend;
  /** Subscription URL of an account, in the configured form. */
  subscriptionUrl(email: string): string;
  /** A chain of `hops` redirects ending at `target` (a path on this panel or an absolute URL). */
  redirectUrl(hops: number, target: string): string;
  /**
   * Repeated calls share one promise, which resolves once the server has stopped and its sockets
   * are gone.
   */
  close(): Promise<void>;
}

/**
 * Besides supplying defaults, this object drives checkedSettings: its keys are the setting names
 * accepted and the type of each value is the type demanded. A setting missing here would be
 * ignored, and one whose default is null needs its own check there, since typeof null is "object".
 */
const DEFAULT_SETTINGS: SimulatedPanelSettings = {
  style: "plain",
  appLoginMissing: true,
  subscriptionEncoding: "base64",
  vlessFormat: "ordered",
  subscribePath: "query",
  userInfoHeader: "known-clients",
  knowsThisClient: true,
  informationalLines: "with-user-agent",
  trailingLineBreak: true,
  subscriptionHeaders: "real-panel",
  prettyErrors: true,
  contentLanguage: "exact",
  shortPasswordRefused: true,
  savedNoticesHidden: true,
  blockedSubscription: "empty-200",
  numericStrings: false,
  oneTimeSubscribeUrl: false,
  gzip: false,
  passwordAttemptLimit: 5,
  passwordWindowMs: 60 * 60_000,
  appUrl: null,
  clientVersions: null,
};

const QUICK_LOGIN_LIFETIME_MS = 60_000;
/**
 * Page n covers items (n - 1) * 5 up to n * 5, so page 2 is items 5 to 9 of the sorted list.
 */
const NOTICES_PER_PAGE = 5;
const REQUEST_LOG_LIMIT = 10_000;
/**
 * Matched anywhere in the user agent and without regard to case. There is no global flag, so
 * repeated test() calls carry no position from one request to the next.
 */
const KNOWN_CLIENT_AGENT = /clash|stash|shadowrocket|quantumult|surge|sing-box|hiddify|v2ray/i;
/**
 * Anchored and case-sensitive: "Orvella/1.2.0" matches, while "orvella/1.2.0" or a name in front
 * of it does not.
 */
const THIS_CLIENT_AGENT = /^Orvella\//;

/**
 * One live account, shared by each panel on the same backend. The members that are not readonly
 * are those changed by sign-in, invitation or the control API; the rest are fixed when the backend
 * is made.
 */
interface AccountState {
  readonly index: number;
  readonly email: string;
  password: string;
  plan: DemoPlan | null;
  /** null: lifetime; 0: never had a plan; else Unix seconds. */
  expiredAt: number | null;
  banned: boolean;
  uploadBytes: number;
  downloadBytes: number;
  readonly resetDay: number | null;
  readonly nodeCount: number;
  readonly balanceCents: number;
  readonly commissionBalanceCents: number;
  readonly subscriptionToken: string;
  readonly uuid: string;
  readonly createdAt: number;
  lastLoginAt: number | null;
  inviteCodes: { id: number; code: string; createdAt: number }[];
  /**
   * Position carries the meaning, and the tuple is sent as `stat` in this order: registered users,
   * total commission, pending commission, rate in percent, withdrawable amount.
   */
  readonly inviteStats: readonly [number, number, number, number, number];
}

/**
 * timingSafeEqual throws when the buffers differ in length, so the length test must come first.
 * Lengths are compared as UTF-8 bytes, not characters.
 */
function sameSecret(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The third form is an IPv4 loopback peer as an IPv6 socket reports it.
 */
function isLoopback(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

/**
 * The text is twice as long as the byte count: 16 bytes give 32 hex characters.
 */
function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

const CODE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * One random byte per character, reduced modulo the 62 letters and digits: byte 5 gives "F", and
 * byte 67 gives 67 % 62 = 5, again "F". The code is therefore always 8 characters long.
 */
function randomInviteCode(): string {
  const bytes = randomBytes(8);
  return Array.from(bytes, (byte) => CODE_ALPHABET[byte % CODE_ALPHABET.length]).join("");
}

/** Paths with a secret in them are logged as a template. */
function loggablePath(path: string): string {
  // The short subscription form carries the token in the path itself. The query form needs no such
  // care, as the log line leaves queries out.
  if (path.startsWith("/s/")) return "/s/[REDACTED]";
  return path;
}

/**
 * `start` is in Unix seconds and all dates are counted from it, so demo accounts look the same
 * whenever the panel is started.
 */
function initialAccount(account: DemoAccount, index: number, start: number): AccountState {
  // Three cases: null stays null for a lifetime plan, "never" becomes 0, and a number is added to
  // the start. With a start of 1,000,000, a value of 3600 ends at 1,003,600, and a negative value
  // gives an account that has already ended.
  const expiry = account.expiresInSeconds;
  // Invite ids leave a block of 100 per account: the third code of the account at index 2 gets 2 *
  // 100 + 2 + 1 = 203. Its creation date is 30 - 2 = 28 days before the start, so later codes are
  // newer.
  return {
    index,
    email: account.email,
    password: account.password,
    plan: account.plan,
    expiredAt: expiry === null ? null : expiry === "never" ? 0 : start + expiry,
    banned: account.banned,
    uploadBytes: account.uploadBytes,
    downloadBytes: account.downloadBytes,
    resetDay: account.resetDay,
    nodeCount: account.nodeCount,
    balanceCents: account.balanceCents,
    commissionBalanceCents: account.commissionBalanceCents,
    subscriptionToken: account.subscriptionToken,
    uuid: account.uuid,
    createdAt: start - 200 * 86_400,
    lastLoginAt: null,
    inviteCodes: account.invites.codes.map((code, i) => ({
      id: index * 100 + i + 1,
      code,
      createdAt: start - (30 - i) * 86_400,
    })),
    inviteStats: [
      account.invites.registeredUsers,
      account.invites.totalCommissionCents,
      account.invites.pendingCommission,
      account.invites.commissionRatePercent,
      account.invites.withdrawableCents,
    ],
  };
}

/** Accounts, tokens and counters; two panels given the same backend act as two origins of one panel. */
export interface PanelBackend {
  /**
   * The one member visible to callers. The state behind it is reached by a cast in
   * startSimulatedPanel, so a value built by hand with just this member would not work as a
   * backend.
   */
  readonly kind: "simulated-panel-backend";
}

interface BackendState extends PanelBackend {
  /**
   * Fixed reference second for notice dates. Two panels on one backend thus report the same
   * creation times even when they were started apart.
   */
  readonly startSeconds: number;
  readonly accounts: AccountState[];
  /** Panel tokens (the `auth_data` value) → account e-mail. */
  readonly tokens: Map<string, string>;
  /** E-mail (lower case) → times of wrong passwords. */
  readonly failures: Map<string, number[]>;
  /**
   * Keyed by the code in the sign-in link's `verify` parameter. Times are in milliseconds, unlike
   * the account dates.
   */
  readonly quickLogins: Map<string, { email: string; redirect: string; expiresAt: number; used: boolean }>;
  /**
   * Tickets issued by subscribeUrl and not yet spent; subscription removes one when it is
   * presented.
   */
  readonly subscribeTickets: Set<string>;
}

/**
 * The clock is read once, so all accounts of a backend are dated from the same second.
 */
function newBackend(demo: readonly DemoAccount[], now: () => number): BackendState {
  const startSeconds = Math.floor(now() / 1000);
  return {
    kind: "simulated-panel-backend",
    startSeconds,
    accounts: demo.map((account, index) => initialAccount(account, index, startSeconds)),
    tokens: new Map(),
    failures: new Map(),
    quickLogins: new Map(),
    subscribeTickets: new Set(),
  };
}

/**
 * Settings limited to fixed texts. The lists are typed as unknown values, so the compiler does not
 * notice when a union in SimulatedPanelSettings gains a member; add it here too, or
 * checkedSettings will refuse it.
 */
const SETTING_CHOICES: Partial<Record<keyof SimulatedPanelSettings, readonly unknown[]>> = {
  style: ["plain", "wrapped"],
  subscriptionEncoding: ["base64", "plain"],
  vlessFormat: ["ordered", "percent", "form", "full"],
  subscribePath: ["query", "short"],
  userInfoHeader: ["always", "never", "known-clients"],
  informationalLines: ["with-user-agent", "always", "never"],
  subscriptionHeaders: ["real-panel", "attachment"],
  contentLanguage: ["exact", "prefix"],
  blockedSubscription: ["empty-200", "empty-403"],
};

/** Settings arrive from tests and from the HTTP control API: refuse what the panel cannot act on. */
function checkedSettings(patch: Readonly<Record<string, unknown>>): Partial<SimulatedPanelSettings> {
  // The loop runs over the known setting names, not over the patch, so other members, such as
  // `port` or `tls` from the start options, are passed over without an error.
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof SimulatedPanelSettings)[]) {
    const value = patch[key];
    // Undefined means "not given". Null does not: it is refused for each setting except `appUrl`
    // and `clientVersions`, where it stands for the default behaviour.
    if (value === undefined) continue;
    const choices = SETTING_CHOICES[key];
    const expected = typeof DEFAULT_SETTINGS[key];
    const ok =
      choices !== undefined
        ? choices.includes(value)
        : key === "passwordAttemptLimit" || key === "passwordWindowMs"
          ? Number.isSafeInteger(value) && (value as number) > 0
          : key === "appUrl"
            ? value === null || (typeof value === "string" && /^https:\/\/[^/?#@\s]+/.test(value))
            : key === "clientVersions"
              ? value === null || (typeof value === "object" && !Array.isArray(value))
              : typeof value === expected;
    // Throws before anything is returned, so a patch with one bad value changes none of the
    // settings.
    if (!ok) throw new Error(`setting ${key} has an unusable value`);
    out[key] = value;
  }
  return out as Partial<SimulatedPanelSettings>;
}

/** An account patch from control-API JSON; anything of the wrong type is refused. */
function accountPatchFrom(json: Readonly<Record<string, unknown>>): AccountPatch {
  // Same members as AccountPatch with readonly removed, so they can be filled in one by one and
  // absent ones stay absent.
  const patch: { -readonly [K in keyof AccountPatch]: AccountPatch[K] } = {};
  // Accepts 0 and whole numbers up to the safe-integer limit; -1, 1.5 and "5" are refused. It also
  // checks `expiredAt`, where 0 is a meaningful value.
  const bytes = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
  if (json.banned !== undefined) {
    if (typeof json.banned !== "boolean") throw new Error("banned must be a boolean");
    patch.banned = json.banned;
  }
  for (const key of ["uploadBytes", "downloadBytes"] as const) {
    if (json[key] === undefined) continue;
    if (!bytes(json[key])) throw new Error(`${key} must be a byte count`);
    patch[key] = json[key] as number;
  }
  if (json.expiredAt !== undefined) {
    if (json.expiredAt !== null && !bytes(json.expiredAt))
      throw new Error("expiredAt must be Unix seconds or null");
    patch.expiredAt = json.expiredAt as number | null;
  }
  if (json.password !== undefined) {
    // An empty password could never be used, because login answers an empty one with a validation
    // failure before comparing.
    if (typeof json.password !== "string" || json.password === "") throw new Error("password must be a text");
    patch.password = json.password;
  }
  return patch;
}

/** Manifest options from control-API JSON (dates as ISO texts). */
function manifestOptionsFrom(json: Readonly<Record<string, unknown>>): SimulatedManifestOptions {
  // Members not read here are dropped. `payload` is among them, so over HTTP a malformed manifest
  // has to be supplied as `envelopeText`.
  const out: { -readonly [K in keyof SimulatedManifestOptions]: SimulatedManifestOptions[K] } = {};
  if (json.sequence !== undefined) {
    if (!Number.isSafeInteger(json.sequence)) throw new Error("sequence must be an integer");
    out.sequence = json.sequence as number;
  }
  for (const key of ["keyId", "privateKeyBase64Url", "brandId", "envelopeText"] as const) {
    if (json[key] === undefined) continue;
    if (typeof json[key] !== "string") throw new Error(`${key} must be a text`);
    out[key] = json[key] as string;
  }
  for (const key of ["issuedAt", "softExpiresAt", "hardExpiresAt"] as const) {
    if (json[key] === undefined) continue;
    // A value that is not a text becomes an invalid date on purpose and meets the same error as an
    // unparsable text. A number is therefore refused and not taken as milliseconds.
    const date = typeof json[key] === "string" ? new Date(json[key] as string) : new Date(Number.NaN);
    if (Number.isNaN(date.getTime())) throw new Error(`${key} must be an ISO date-time`);
    out[key] = date;
  }
  if (json.endpoints !== undefined) {
    const list = json.endpoints;
    // An empty list passes, since every() is true for it, and yields a manifest without endpoints.
    // Members beyond the four checked ones are kept.
    const valid =
      Array.isArray(list) &&
      list.every(
        (e: unknown) =>
          typeof e === "object" &&
          e !== null &&
          typeof (e as Record<string, unknown>).id === "string" &&
          typeof (e as Record<string, unknown>).base_url === "string" &&
          Number.isSafeInteger((e as Record<string, unknown>).priority) &&
          typeof (e as Record<string, unknown>).auth_realm === "string",
      );
    if (!valid) throw new Error("endpoints must be a list of {id, base_url, priority, auth_realm}");
    out.endpoints = list as ManifestEndpointOption[];
  }
  return out;
}

/**
 * The functions below are closures over one set of state. The order matters: options are checked
 * first, the handlers are defined, the server listens, and only then is `origin` known and the
 * panel returned. Bad options or a port that cannot be bound reject the promise.
 */
export async function startSimulatedPanel(options: SimulatedPanelOptions): Promise<SimulatedPanel> {
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("port must be 0–65535");
  // Replaceable clock for the panel's dates and lifetimes. The request log's arrival time uses
  // performance.now() and does not follow it.
  const now = options.now ?? Date.now;
  const log = options.log;
  const controlToken = options.controlToken ?? randomBytes(24).toString("base64url");
  // configure replaces this object as a whole. Functions read it when they run, so a change takes
  // effect without a restart; do not cache values from it outside a request.
  let settings: SimulatedPanelSettings = {
    ...DEFAULT_SETTINGS,
    ...checkedSettings(options as unknown as Readonly<Record<string, unknown>>),
  };

  const backend =
    (options.backend as BackendState | undefined) ?? newBackend(options.accounts ?? DEMO_ACCOUNTS, now);
  // These are the backend's own collections, not copies. A panel sharing the backend holds the
  // same ones, so they must be emptied or changed in place and never replaced.
  const { startSeconds, accounts, tokens, failures, quickLogins, subscribeTickets } = backend;
  // Belongs to this panel and not to the backend, so a second panel on the same backend does not
  // list notices saved here.
  const savedNotices: { readonly notice: DemoNotice; shown: boolean }[] = [];
  let manifestOptions: SimulatedManifestOptions = options.manifest ?? {};
  let mirrorOptions: SimulatedManifestOptions = options.mirror ?? manifestOptions;
  let nodeAddresses: readonly DemoNodeAddress[] = options.nodes ?? [];

  const faults = new FaultTable();
  const requests: RequestLogEntry[] = [];
  // Open connections, tracked so that close can end them instead of waiting for keep-alive
  // clients.
  const sockets = new Set<Socket>();
  const timers = new PendingTimers();

  // Empty until the server listens, because port 0 leaves the port number to the system. It is
  // read when an answer is built, which is after that point.
  let origin = "";

  function accountByEmail(email: string): AccountState | undefined {
    const wanted = email.trim().toLowerCase();
    return accounts.find((account) => account.email.toLowerCase() === wanted);
  }

  function accountByToken(token: string): AccountState | undefined {
    return accounts.find((account) => account.subscriptionToken === token);
  }

  function appUrl(): string {
    // Trailing slashes are removed so that callers can append "/#/login" without doubling the
    // slash.
    return (settings.appUrl ?? origin).replace(/\/+$/, "");
  }

  function totalBytes(account: AccountState): number {
    // Plans are stated in units of 1024 ** 3 bytes: 100 GB becomes 107,374,182,400. Without a plan
    // the allowance is 0.
    return account.plan === null ? 0 : account.plan.transferEnableGb * 1024 ** 3;
  }

  function usage(account: AccountState): UsageFacts {
    return {
      uploadBytes: account.uploadBytes,
      downloadBytes: account.downloadBytes,
      totalBytes: totalBytes(account),
      expiredAt: account.expiredAt,
      resetDay: account.resetDay,
    };
  }

  /** Banned, without plan, out of traffic or past its end: panels serve no nodes then. */
  function subscriptionBlocked(account: AccountState, nowSeconds: number): boolean {
    if (account.banned || account.plan === null) return true;
    // Using up the allowance exactly already blocks the account. Upload and download count
    // together.
    if (account.uploadBytes + account.downloadBytes >= totalBytes(account)) return true;
    // The end second itself counts as past, and an end of 0 is in the past too. A null end never
    // expires.
    return account.expiredAt !== null && account.expiredAt <= nowSeconds;
  }

  function number(value: number): number | string {
    // Applied to selected account numbers only; ids and creation dates stay numbers in either
    // mode.
    return settings.numericStrings ? String(value) : value;
  }

  function subscribeUrl(account: AccountState): string {
    const base =
      settings.subscribePath === "short"
        ? `${origin}/s/${account.subscriptionToken}`
        : `${origin}/api/v1/client/subscribe?token=${account.subscriptionToken}`;
    // Each call with this setting on creates and remembers a new ticket, so asking for the address
    // twice gives two usable URLs.
    if (!settings.oneTimeSubscribeUrl) return base;
    const ticket = randomHex(16);
    subscribeTickets.add(ticket);
    // The query form already contains "?", so it gets "&ticket="; the short form gets "?ticket=".
    return `${base}${base.includes("?") ? "&" : "?"}ticket=${ticket}`;
  }

  function nodesOf(account: AccountState): SubscriptionNode[] {
    const result: SubscriptionNode[] = [];
    for (let i = 0; i < account.nodeCount; i += 1) {
      // Names repeat once the table is used up. With an empty table the index is NaN and the
      // lookup undefined, so the loop ends and the account simply has no nodes.
      const demo = DEMO_NODE_NAMES[i % DEMO_NODE_NAMES.length];
      if (demo === undefined) break;
      // Listeners are dealt out in turn: with two of them, nodes 0, 2 and 4 share the first and
      // nodes 1 and 3 the second.
      const address = nodeAddresses.length > 0 ? nodeAddresses[i % nodeAddresses.length] : undefined;
      // Past the name table, numbered copies: a large subscription of distinct lines.
      const round = Math.floor(i / DEMO_NODE_NAMES.length);
      // With a table of 8 names, node 8 falls in round 1 and is called after the first name with "
      // #2" added; node 16 gets " #3".
      const name = round === 0 ? demo.name : `${demo.name} #${round + 1}`;
      const material = realityMaterial(name);
      // Without a listener each node has its own loopback port: index 0 is 40001 and index 2 is
      // 40003. Key material comes from the final name, number included, unless the listener brings
      // its own.
      result.push({
        name,
        host: address?.host ?? "127.0.0.1",
        port: address?.port ?? 40001 + i,
        uuid: account.uuid,
        publicKey: address?.publicKey ?? material.publicKey,
        shortId: address?.shortId ?? material.shortId,
        serverName: address?.serverName ?? demo.serverName,
        flow: "xtls-rprx-vision",
      });
    }
    return result;
  }

  function subscriptionPayload(account: AccountState, userAgent: string): string {
    // A user agent made of blanks counts as none in the "with-user-agent" mode.
    const informational =
      settings.informationalLines === "always" ||
      (settings.informationalLines === "with-user-agent" && userAgent.trim() !== "");
    const lines = subscriptionLines(
      nodesOf(account),
      usage(account),
      Math.floor(now() / 1000),
      settings.vlessFormat,
      informational,
    );
    return encodeSubscription(lines, settings.subscriptionEncoding, settings.trailingLineBreak);
  }

  function signedEnvelope(seed: SimulatedManifestOptions): string {
    // Precedence: a verbatim text goes out unsigned, then a given payload is signed as it is, and
    // otherwise a standard payload is built from the separate members.
    if (seed.envelopeText !== undefined) return seed.envelopeText;
    const issuedAt = seed.issuedAt ?? new Date(now());
    // The soft and hard dates are passed only when given; an absent member leaves the choice to
    // standardManifestPayload. Endpoints are copied, so the caller's objects are not the ones
    // handed over.
    const payload =
      seed.payload ??
      standardManifestPayload({
        sequence: seed.sequence ?? 1,
        brandId: seed.brandId ?? "orvella",
        issuedAt,
        ...(seed.softExpiresAt === undefined ? {} : { softExpiresAt: seed.softExpiresAt }),
        ...(seed.hardExpiresAt === undefined ? {} : { hardExpiresAt: seed.hardExpiresAt }),
        endpoints: (
          seed.endpoints ?? [
            { id: "orvella-primary", base_url: `${origin}/`, priority: 10, auth_realm: "orvella-xiaov2b" },
          ]
        ).map((endpoint) => ({ ...endpoint })),
      });
    return signManifestEnvelope(
      payload,
      seed.privateKeyBase64Url ?? DEMO_MANIFEST_PRIVATE_KEY,
      seed.keyId ?? DEMO_MANIFEST_KEY_ID,
    );
  }

  // ---- panel API -------------------------------------------------------------------------------

  function guestConfig(): Answer {
    return jsonAnswer(
      success(settings.style, {
        tos_url: null,
        is_email_verify: 0,
        is_invite_force: 0,
        email_whitelist_suffix: 0,
        is_recaptcha: 0,
        recaptcha_site_key: null,
        app_description: "Orvella — fast and private connections (simulated panel)",
        app_url: appUrl(),
        logo: null,
      }),
    );
  }

  // Drops failures older than the window and stores the shortened list. The array returned is the
  // stored one, which is why login can record a new failure by pushing onto it. With a one-hour
  // window, a failure stops counting exactly 3,600,000 ms after it happened.
  function recentFailures(email: string, at: number): number[] {
    const key = email.toLowerCase();
    const kept = (failures.get(key) ?? []).filter((time) => at - time < settings.passwordWindowMs);
    failures.set(key, kept);
    return kept;
  }

  // The checks run in a fixed order: form of the input, known account, rate limit, password, ban.
  // Only a request that passes them all gets a token.
  async function login(request: IncomingMessage, language: PanelLanguage): Promise<Answer> {
    // Read before waiting for the body, so that the answer and the form of the token agree even if
    // configure switches the style meanwhile.
    const style = settings.style;
    const body = await readBody(request);
    if (body === null) return textAnswer(413, "Payload Too Large");
    const fields = parseFields(body, headerText(request, "content-type"));
    // The address is trimmed and the password is not, since blanks may be part of it. A body that
    // cannot be parsed leaves both empty and ends as a validation failure.
    const email = typeof fields?.email === "string" ? fields.email.trim() : "";
    const password = typeof fields?.password === "string" ? fields.password : "";
    const errors: Record<string, string[]> = {};
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) errors.email = [PANEL_MESSAGES.invalidEmail[language]];
    // Length is counted in code points, so a character outside the basic plane counts once.
    // Address and password errors are gathered first and reported together.
    if (password === "") errors.password = [PANEL_MESSAGES.passwordRequired[language]];
    else if (settings.shortPasswordRefused && [...password].length < 8)
      errors.password = [PANEL_MESSAGES.passwordTooShort[language]];
    if (Object.keys(errors).length > 0) return jsonAnswer(validationFailure(style, errors));

    const account = accountByEmail(email);
    const wrong = () =>
      jsonAnswer(businessFailure(style, "wrong-credentials", PANEL_MESSAGES.wrongPassword[language]));
    // An unknown address gets the same answer as a wrong password, but no failure is recorded for
    // it.
    if (account === undefined) return wrong();
    const at = now();
    const recent = recentFailures(account.email, at);
    // Checked before the password, so even the right one is refused while the limit holds. With a
    // limit of 5, the sixth try within the window is refused; such refusals are not recorded and
    // so do not prolong the lock.
    if (recent.length >= settings.passwordAttemptLimit) {
      const minutes = Math.round(settings.passwordWindowMs / 60_000);
      return jsonAnswer(businessFailure(style, "rate-limited", tooManyAttemptsMessage(language, minutes)));
    }
    if (password !== account.password) {
      recent.push(at);
      return wrong();
    }
    // The ban is reported only after the right password, so a wrong one on a banned account looks
    // like any other wrong password.
    if (account.banned) {
      return jsonAnswer(businessFailure(style, "suspended", PANEL_MESSAGES.suspended[language]));
    }
    account.lastLoginAt = Math.floor(at / 1000);
    // In the wrapped style the value already contains "Bearer ". The complete text is the map key,
    // and route looks up the authorization header verbatim, so the client must send `auth_data`
    // back unchanged in both styles.
    const authData =
      style === "wrapped"
        ? `Bearer ${randomBytes(30).toString("base64url")}`
        : randomBytes(30).toString("base64url");
    tokens.set(authData, account.email);
    return jsonAnswer(
      success(style, { token: account.subscriptionToken, is_admin: flag(style, false), auth_data: authData }),
    );
  }

  // `transfer_enable` is in bytes here, whereas planObject gives the plan's own figure in GB. A
  // lifetime end stays null and is not turned into a text, even with `numericStrings` on.
  function userInfo(account: AccountState): Answer {
    return jsonAnswer(
      success(settings.style, {
        email: account.email,
        transfer_enable: number(totalBytes(account)),
        last_login_at: account.lastLoginAt,
        created_at: account.createdAt,
        banned: flag(settings.style, account.banned),
        remind_expire: flag(settings.style, true),
        remind_traffic: flag(settings.style, true),
        expired_at: account.expiredAt === null ? null : number(account.expiredAt),
        balance: number(account.balanceCents),
        commission_balance: number(account.commissionBalanceCents),
        plan_id: account.plan?.id ?? null,
        discount: null,
        commission_rate: null,
        telegram_id: null,
        uuid: account.uuid,
        avatar_url: `${origin}/pages/avatar.png`,
      }),
    );
  }

  // A plan without a monthly price is presented as a one-time purchase, so exactly one of
  // `month_price` and `onetime_price` is filled.
  function planObject(plan: DemoPlan): Record<string, unknown> {
    return {
      id: plan.id,
      group_id: 1,
      transfer_enable: plan.transferEnableGb,
      name: plan.name,
      speed_limit: null,
      show: flag(settings.style, true),
      sort: plan.id,
      renew: flag(settings.style, true),
      content: `<p>${plan.transferEnableGb} GB / month</p>`,
      month_price: plan.monthPriceCents,
      quarter_price: null,
      half_year_price: null,
      year_price: plan.yearPriceCents,
      two_year_price: null,
      three_year_price: null,
      onetime_price: plan.monthPriceCents === null ? 29900 : null,
      reset_price: null,
      created_at: 1_700_000_000,
      updated_at: 1_700_000_000,
    };
  }

  // Building this answer calls subscribeUrl, so with one-time addresses each fetch adds a fresh
  // ticket. Traffic used and traffic allowed are both in bytes.
  function getSubscribe(account: AccountState): Answer {
    return jsonAnswer(
      success(settings.style, {
        plan_id: account.plan?.id ?? null,
        token: account.subscriptionToken,
        expired_at: account.expiredAt === null ? null : number(account.expiredAt),
        u: number(account.uploadBytes),
        d: number(account.downloadBytes),
        transfer_enable: number(totalBytes(account)),
        email: account.email,
        uuid: account.uuid,
        plan: account.plan === null ? null : planObject(account.plan),
        subscribe_url: subscribeUrl(account),
        reset_day: account.resetDay === null ? null : account.resetDay,
      }),
    );
  }

  function notices(url: URL): Answer {
    // A missing, unreadable, zero or negative page becomes 1. parseInt stops at the first
    // non-digit, so "3x" is page 3.
    const page = Math.max(1, Number.parseInt(url.searchParams.get("current") ?? "1", 10) || 1);
    // The present second, despite its name; `startSeconds` is the fixed one. It caps the update
    // time: a notice 100 seconds old at the start would be updated at start + 500, which must not
    // lie in the future.
    const start = Math.floor(now() / 1000);
    // The demo's own notices were shown long ago; saved ones wait for their operator.
    const visible = [
      ...DEMO_NOTICES,
      ...savedNotices
        .filter((saved) => saved.shown || !settings.savedNoticesHidden)
        .map((saved) => saved.notice),
    ];
    // Sorting by rising age puts the newest first. sort() works in place, which is harmless
    // because `visible` is a new array. A page past the end gives an empty list with the full
    // total still reported.
    const items = visible
      .sort((a, b) => a.ageSeconds - b.ageSeconds)
      .slice((page - 1) * NOTICES_PER_PAGE, page * NOTICES_PER_PAGE)
      .map((notice) => ({
        id: notice.id,
        title: notice.title,
        content: notice.content.replaceAll("{origin}", origin),
        show: flag(settings.style, true),
        img_url: notice.imgUrl?.replaceAll("{origin}", origin) ?? null,
        tags: notice.tags === null ? null : [...notice.tags],
        created_at: startSeconds - notice.ageSeconds,
        updated_at: Math.min(start, startSeconds - notice.ageSeconds + 600),
      }));
    // Notice lists are never wrapped, whatever the style.
    return jsonAnswer({ status: 200, json: { data: items, total: visible.length } });
  }

  function inviteOverview(account: AccountState): Answer {
    // User ids count from 1, while account indexes count from 0.
    const userId = account.index + 1;
    return jsonAnswer(
      success(settings.style, {
        codes: account.inviteCodes.map((code) => ({
          id: code.id,
          user_id: userId,
          code: code.code,
          status: 0,
          pv: 0,
          created_at: code.createdAt,
          updated_at: code.createdAt,
        })),
        stat: [...account.inviteStats],
      }),
    );
  }

  function inviteSave(account: AccountState, language: PanelLanguage): Answer {
    // Codes from the demo data count towards the limit of five as well as those created here.
    if (account.inviteCodes.length >= 5) {
      return jsonAnswer(
        businessFailure(settings.style, "limit-reached", PANEL_MESSAGES.inviteLimit[language]),
      );
    }
    // The random part adds 0 to 49 thousands. For the account at index 1 with two codes and a draw
    // of 7, the id is 100 + 2 + 1 + 7000 = 7103.
    const id = account.index * 100 + account.inviteCodes.length + 1 + Math.floor(Math.random() * 50) * 1000;
    account.inviteCodes.push({ id, code: randomInviteCode(), createdAt: Math.floor(now() / 1000) });
    return jsonAnswer(success(settings.style, true));
  }

  async function quickLoginUrl(request: IncomingMessage, account: AccountState, language: PanelLanguage) {
    const body = await readBody(request);
    if (body === null) return textAnswer(413, "Payload Too Large");
    const fields = parseFields(body, headerText(request, "content-type")) ?? {};
    // A missing, empty or non-text target means the dashboard.
    const redirect =
      typeof fields.redirect === "string" && fields.redirect !== "" ? fields.redirect : "dashboard";
    if (!/^[A-Za-z0-9_/-]{1,64}$/.test(redirect)) {
      return jsonAnswer(
        businessFailure(settings.style, "bad-request", PANEL_MESSAGES.redirectInvalid[language]),
      );
    }
    const code = randomHex(16);
    // Spent and expired links are cleared whenever a new one is issued, which keeps the map small
    // without a timer. Deleting entries while iterating over a Map is allowed.
    for (const [stale, entry] of quickLogins) {
      if (entry.used || now() >= entry.expiresAt) quickLogins.delete(stale);
    }
    quickLogins.set(code, {
      email: account.email,
      redirect,
      expiresAt: now() + QUICK_LOGIN_LIFETIME_MS,
      used: false,
    });
    // Uses the portal address, which may differ from this panel's origin. Everything after "#"
    // stays in the browser and is not sent with the page request.
    const link = `${appUrl()}/#/login?verify=${code}&redirect=${encodeURIComponent(redirect)}`;
    return jsonAnswer(success(settings.style, link));
  }

  function redeemQuickLogin(url: URL): Answer {
    const code = url.searchParams.get("verify") ?? "";
    const entry = quickLogins.get(code);
    // Unknown, used and expired codes share one answer. A link issued at time t works until just
    // before t + 60,000 ms.
    if (entry === undefined || entry.used || now() >= entry.expiresAt) {
      return jsonAnswer({
        status: 400,
        json: { message: "The sign-in link has expired or was already used." },
      });
    }
    // Marked and not deleted; the next call of quickLoginUrl removes it. There is no await between
    // the check and this line, so two requests cannot redeem the same link.
    entry.used = true;
    return jsonAnswer({ status: 200, json: { data: { email: entry.email, redirect: entry.redirect } } });
  }

  function clientVersions(): ClientVersionInfo {
    return {
      windows_version: "1.2.0",
      windows_download_url: `${origin}/downloads/Orvella-1.2.0-setup.exe`,
      macos_version: "1.2.0",
      macos_download_url: `${origin}/downloads/Orvella-1.2.0.dmg`,
      android_version: "1.2.0",
      android_download_url: `${origin}/downloads/orvella-1.2.0.apk`,
      linux_version: "1.2.0",
      linux_download_url: `${origin}/downloads/orvella-1.2.0-x86_64.AppImage`,
      ...(settings.clientVersions ?? {}),
    };
  }

  // Identified by the subscription token in the query, not by the panel token in the authorization
  // header.
  function getVersion(url: URL): Answer {
    const account = accountByToken(url.searchParams.get("token") ?? "");
    if (account === undefined) {
      return jsonAnswer(plainFailure(settings.style, 403, PANEL_MESSAGES.subscriptionToken.en));
    }
    return jsonAnswer(success(settings.style, clientVersions()));
  }

  // The token is checked first, then the one-time ticket, then the account's standing. An unknown
  // token gets a 403 with a message, while the later refusals have an empty body whose status
  // follows `blockedSubscription`.
  function subscription(request: IncomingMessage, url: URL, token: string): Answer {
    const account = accountByToken(token);
    if (account === undefined) {
      return jsonAnswer(plainFailure(settings.style, 403, PANEL_MESSAGES.subscriptionToken.en));
    }
    const blocked = () => emptyAnswer(settings.blockedSubscription === "empty-403" ? 403 : 200);
    if (settings.oneTimeSubscribeUrl) {
      const ticket = url.searchParams.get("ticket") ?? "";
      // delete() returns true only when the ticket was present, so checking and spending are one
      // step. The ticket is spent even if the account then turns out to be blocked.
      if (!subscribeTickets.delete(ticket)) return blocked();
    }
    if (subscriptionBlocked(account, Math.floor(now() / 1000))) return blocked();
    const headers: Record<string, string> =
      settings.subscriptionHeaders === "real-panel"
        ? { "content-type": "text/html; charset=UTF-8" }
        : {
            "content-type": "text/plain; charset=utf-8",
            "content-disposition": "attachment;filename*=UTF-8''Orvella",
            "profile-update-interval": "24",
          };
    const agent = headerText(request, "user-agent") ?? "";
    // Decides only whether the usage header is sent in "known-clients" mode; the nodes in the body
    // do not depend on it.
    const known =
      KNOWN_CLIENT_AGENT.test(agent) || (settings.knowsThisClient && THIS_CLIENT_AGENT.test(agent));
    if (settings.userInfoHeader === "always" || (settings.userInfoHeader === "known-clients" && known)) {
      headers["subscription-userinfo"] = subscriptionUserInfo(usage(account));
    }
    return { status: 200, headers, body: Buffer.from(subscriptionPayload(account, agent), "utf8") };
  }

  // The account comes from the panel token, so neither a subscription token nor a ticket is
  // involved. A blocked account gets an empty 200 here whatever `blockedSubscription` says, and no
  // usage header is sent.
  function appNodes(request: IncomingMessage, account: AccountState): Answer {
    if (subscriptionBlocked(account, Math.floor(now() / 1000))) return emptyAnswer(200);
    return {
      status: 200,
      headers: { "content-type": "text/plain; charset=utf-8" },
      body: Buffer.from(subscriptionPayload(account, headerText(request, "user-agent") ?? ""), "utf8"),
    };
  }

  function redirect(url: URL, hopsText: string): Answer {
    const statusParam = Number.parseInt(url.searchParams.get("status") ?? "302", 10);
    // Unreadable or other numbers fall back to 302, so the answer is always one of these five
    // redirects.
    const status = [301, 302, 303, 307, 308].includes(statusParam) ? statusParam : 302;
    // "/redirect/missing" gives a redirect status with no location header, for trying a client
    // against an answer it cannot follow.
    if (hopsText === "missing") return emptyAnswer(status);
    const hops = Number.parseInt(hopsText, 10);
    const target = url.searchParams.get("to");
    if (!Number.isInteger(hops) || hops < 1 || hops > 50 || target === null)
      return textAnswer(400, "Bad redirect");
    // Each step lowers the count: /redirect/3 leads to /redirect/2, then /redirect/1, then the
    // target, which makes three redirects. The target is encoded so that an "&" in it is not read
    // as a new parameter, and the status is carried along.
    const location =
      hops > 1 ? `/redirect/${hops - 1}?to=${encodeURIComponent(target)}&status=${status}` : target;
    return emptyAnswer(status, { location });
  }

  function notFound(request: IncomingMessage): Answer {
    // Clients that accept JSON get a JSON message; others, browsers included, get a small HTML
    // page.
    const accept = headerText(request, "accept") ?? "";
    return accept.includes("json")
      ? jsonAnswer({ status: 404, json: { message: "Not Found" } })
      : textAnswer(
          404,
          "<!doctype html><title>404 Not Found</title><h1>Not Found</h1>",
          "text/html; charset=utf-8",
        );
  }

  function methodNotAllowed(allowed: string): Answer {
    return {
      ...jsonAnswer({ status: 405, json: { message: "Method Not Allowed" } }),
      headers: { allow: allowed },
    };
  }

  // Carries the sign-in result next to the answer, so that handle can put it into the log entry.
  interface Routed {
    readonly answer: Answer;
    readonly authorized: boolean;
  }

  async function route(request: IncomingMessage, url: URL): Promise<Routed> {
    const method = request.method ?? "GET";
    const path = url.pathname;
    const language = languageOf(headerText(request, "content-language"), settings.contentLanguage);
    const authorization = headerText(request, "authorization");
    // Compared as received, without splitting off a scheme. After revokeTokens the lookup finds
    // nothing and the request counts as signed out.
    const email = authorization === undefined ? undefined : tokens.get(authorization);
    const account = email === undefined ? undefined : accountByEmail(email);
    const authorized = account !== undefined;
    const done = (answer: Answer): Routed => ({ answer, authorized });
    // Null means the method fits. In `expect("GET") ?? answer` the right side runs only in that
    // case, so a wrong method neither reads the body nor changes any state.
    const expect = (wanted: string): Answer | null => (method === wanted ? null : methodNotAllowed(wanted));

    switch (path) {
      case "/":
      case "/index.html":
        // The headers member replaces whatever textAnswer put there, so the content type is given
        // again beside the policy.
        return done({
          ...textAnswer(200, PORTAL_HTML, "text/html; charset=utf-8"),
          headers: {
            "content-type": "text/html; charset=utf-8",
            "content-security-policy": "default-src 'self'; style-src 'unsafe-inline'; connect-src 'self'",
          },
        });
      case "/chat/embed/":
        return done(textAnswer(200, SUPPORT_CHAT_HTML, "text/html; charset=utf-8"));
      case "/portal.js":
        return done(textAnswer(200, PORTAL_SCRIPT, "text/javascript; charset=utf-8"));
      case "/portal/plans":
        // Keying by plan id lists each plan once, even when several accounts hold it. A monthly
        // price of 990 cents is shown as "9.90 / month".
        return done(
          jsonAnswer({
            status: 200,
            json: Object.values(
              Object.fromEntries(accounts.flatMap((a) => (a.plan === null ? [] : [[a.plan.id, a.plan]]))),
            ).map((plan) => ({
              name: plan.name,
              price:
                plan.monthPriceCents === null
                  ? "one-time"
                  : `${(plan.monthPriceCents / 100).toFixed(2)} / month`,
            })),
          }),
        );
      case "/portal/redeem":
        return done(redeemQuickLogin(url));
      case "/bootstrap/manifest.json":
        // Built and signed for each request, so a call to setManifest shows from the next fetch
        // on.
        return done(expect("GET") ?? textAnswer(200, signedEnvelope(manifestOptions), "application/json"));
      case "/bootstrap/rule-set.json":
        return done(
          expect("GET") ??
            textAnswer(
              200,
              signRuleSetEnvelope(
                standardRuleSetPayload(options.ruleSet ?? DEMO_RULE_SET),
                DEMO_MANIFEST_PRIVATE_KEY,
                DEMO_MANIFEST_KEY_ID,
              ),
              "application/json",
            ),
        );
      case "/bootstrap/mirror.json":
        return done(expect("GET") ?? textAnswer(200, signedEnvelope(mirrorOptions), "application/json"));
      case "/api/v1/guest/comm/config":
        return done(expect("GET") ?? guestConfig());
      case "/api/v1/passport/auth/appLogin":
        // Tested before the method, so with this setting on the path answers 404 to every method,
        // just like a path that does not exist.
        if (settings.appLoginMissing) return done(notFound(request));
        return done(expect("POST") ?? (await login(request, language)));
      case "/api/v1/passport/auth/login":
        return done(expect("POST") ?? (await login(request, language)));
      case "/api/v1/passport/auth/getQuickLoginUrl":
        // The method is checked before the sign-in, so a GET gets 405 whether or not a token was
        // sent.
        if (method !== "POST") return done(methodNotAllowed("POST"));
        if (account === undefined) return done(jsonAnswer(unauthenticated(settings.style, true)));
        return done(await quickLoginUrl(request, account, language));
      case "/api/v1/client/subscribe":
        return done(expect("GET") ?? subscription(request, url, url.searchParams.get("token") ?? ""));
      case "/api/v1/client/app/getVersion":
        return done(expect("GET") ?? getVersion(url));
      default:
        break;
    }

    if (path.startsWith("/s/")) {
      return done(expect("GET") ?? subscription(request, url, decodeURIComponent(path.slice(3))));
    }
    if (path.startsWith("/redirect/")) return done(redirect(url, path.slice("/redirect/".length)));
    if (path.startsWith("/pages/")) {
      return done(textAnswer(200, SIMULATED_PAGE_HTML, "text/html; charset=utf-8"));
    }
    if (path.startsWith("/downloads/")) {
      return done(
        textAnswer(200, "Simulated client download; not a real installer.\n", "application/octet-stream"),
      );
    }
    if (path.startsWith("/api/v1/user/")) {
      const userRoute = path.slice("/api/v1/user/".length);
      // Checked ahead of the sign-in, so an unknown user route is 404 even without a token. A
      // route added here also needs a case in the switch below, whose default answers "app/nodes".
      const known = ["info", "getSubscribe", "notice/fetch", "invite/fetch", "invite/save", "app/nodes"];
      if (!known.includes(userRoute)) return done(notFound(request));
      if (userRoute === "app/nodes" && settings.appLoginMissing) return done(notFound(request));
      // Applies to all user routes, including "invite/save", which creates a code although it is
      // requested with GET.
      const wrongMethod = expect("GET");
      if (wrongMethod !== null) return done(wrongMethod);
      if (account === undefined) {
        // The wrapped style answers its invitation routes with the coded 401 form.
        return done(jsonAnswer(unauthenticated(settings.style, userRoute.startsWith("invite/"))));
      }
      switch (userRoute) {
        case "info":
          return done(userInfo(account));
        case "getSubscribe":
          return done(getSubscribe(account));
        case "notice/fetch":
          return done(notices(url));
        case "invite/fetch":
          return done(inviteOverview(account));
        case "invite/save":
          return done(inviteSave(account, language));
        default:
          return done(appNodes(request, account));
      }
    }
    return done(notFound(request));
  }

  // ---- control API -----------------------------------------------------------------------------

  const control: SimulatedPanelControl = {
    fault(path, fault) {
      faults.set(path, fault);
    },
    clearFault(path) {
      faults.clear(path);
    },
    resetFaults() {
      faults.reset();
    },
    // Hands out the live array, not a copy: a caller that keeps it sees later requests arrive, and
    // clearRequests empties it in place.
    get requests() {
      return requests;
    },
    clearRequests() {
      requests.length = 0;
    },
    configure(patch) {
      // The patch is checked before the assignment, so a refused patch leaves the running settings
      // untouched.
      settings = { ...settings, ...checkedSettings(patch as Readonly<Record<string, unknown>>) };
    },
    setManifest(seedOptions, seed = "both") {
      // "both" satisfies this condition and the next one, so it replaces both seeds.
      if (seed !== "mirror") manifestOptions = seedOptions;
      if (seed !== "manifest") mirrorOptions = seedOptions;
    },
    setNodes(nodes) {
      // Copied, so changes the caller later makes to the list do not reach the panel. An empty
      // list brings back the loopback ports.
      nodeAddresses = [...nodes];
    },
    updateAccount(email, patch) {
      const account = accountByEmail(email);
      if (account === undefined) throw new Error("no such demo account");
      // The tests are against undefined and not for truth, because false, 0 and null are values
      // that must be applied.
      if (patch.banned !== undefined) account.banned = patch.banned;
      if (patch.uploadBytes !== undefined) account.uploadBytes = patch.uploadBytes;
      if (patch.downloadBytes !== undefined) account.downloadBytes = patch.downloadBytes;
      if (patch.expiredAt !== undefined) account.expiredAt = patch.expiredAt;
      if (patch.plan !== undefined) account.plan = patch.plan;
      if (patch.password !== undefined) account.password = patch.password;
    },
    revokeTokens() {
      tokens.clear();
    },
    resetRateLimits() {
      failures.clear();
    },
    // Pending quick-login links go too. Settings, manifests, nodes, saved notices and account
    // changes made by updateAccount stay as they are.
    reset() {
      faults.reset();
      requests.length = 0;
      failures.clear();
      tokens.clear();
      quickLogins.clear();
    },
    saveNotice(notice) {
      // Stored as not shown in every case; notices decides at reading time, so switching
      // `savedNoticesHidden` off reveals notices saved earlier.
      savedNotices.push({ notice, shown: false });
    },
    showNotice(id) {
      // Marks each saved notice with this id; an unknown id changes nothing.
      for (const saved of savedNotices) if (saved.notice.id === id) saved.shown = true;
    },
    token: controlToken,
  };

  // Translates HTTP requests into calls of `control`, so both ways of steering the panel share the
  // same behaviour. Values from JSON are checked on the way where a converter exists.
  async function controlRequest(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const reply = (status: number, json?: unknown) => {
      // The length is taken in bytes and not in characters, since an error message may hold text
      // outside ASCII.
      const body = json === undefined ? "" : JSON.stringify(json);
      response.writeHead(status, {
        "content-type": "application/json",
        "content-length": Buffer.byteLength(body),
      });
      response.end(body);
    };
    // Both conditions must hold, and they are tested before the body is read.
    if (
      !isLoopback(request.socket.remoteAddress) ||
      !sameSecret(headerText(request, "x-control-token"), controlToken)
    ) {
      reply(403, { error: "forbidden" });
      return;
    }
    const body = await readBody(request);
    if (body === null) return reply(413, { error: "body too large" });
    let fields: Record<string, unknown> = {};
    // No body counts as an empty object, which lets calls such as reset be sent without one.
    if (body.length > 0) {
      const parsed = parseFields(body, "application/json");
      if (parsed === null) return reply(400, { error: "body must be a JSON object" });
      fields = parsed;
    }
    const method = request.method ?? "GET";
    // Errors thrown by the converters and by `control`, such as an unusable setting or an unknown
    // account, end up as a 400 with their message.
    try {
      switch (`${method} ${url.pathname}`) {
        case "POST /__control/faults": {
          if (typeof fields.path !== "string" || typeof fields.fault !== "object" || fields.fault === null) {
            return reply(400, { error: "expected {path, fault}" });
          }
          control.fault(fields.path, fields.fault as PanelFault);
          return reply(204);
        }
        case "DELETE /__control/faults":
          // Without a path in the body, all faults are removed.
          if (typeof fields.path === "string") control.clearFault(fields.path);
          else control.resetFaults();
          return reply(204);
        case "GET /__control/requests":
          return reply(200, { requests });
        case "POST /__control/configure":
          control.configure(fields as Partial<SimulatedPanelSettings>);
          return reply(204);
        case "POST /__control/reset":
          control.reset();
          return reply(204);
        case "POST /__control/accounts": {
          if (typeof fields.email !== "string" || typeof fields.patch !== "object" || fields.patch === null) {
            return reply(400, { error: "expected {email, patch}" });
          }
          control.updateAccount(fields.email, accountPatchFrom(fields.patch as Record<string, unknown>));
          return reply(204);
        }
        case "POST /__control/manifest": {
          const seed = fields.seed ?? "both";
          if (seed !== "manifest" && seed !== "mirror" && seed !== "both") {
            return reply(400, { error: "seed is manifest, mirror or both" });
          }
          // The request's members are the manifest options themselves, with `seed` beside them;
          // manifestOptionsFrom ignores that name.
          control.setManifest(manifestOptionsFrom(fields), seed);
          return reply(204);
        }
        case "POST /__control/revoke-tokens":
          control.revokeTokens();
          return reply(204);
        case "POST /__control/reset-rate-limits":
          control.resetRateLimits();
          return reply(204);
        default:
          return reply(404, { error: "unknown control route" });
      }
    } catch (error) {
      return reply(400, { error: error instanceof Error ? error.message : "bad request" });
    }
  }

  // ---- server ----------------------------------------------------------------------------------

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A request line normally holds just path and query, so the origin is needed as a base to
    // parse it.
    const url = new URL(request.url ?? "/", origin);
    // Split off before logging and fault lookup, so even a fault on every path cannot lock the
    // control API out, and tests see only the client's own requests.
    if (url.pathname.startsWith("/__control/")) {
      await controlRequest(request, response, url);
      return;
    }
    // Repeated headers that arrive as a list are joined into one text. The authorization value is
    // replaced while copying, so it never enters the log entry.
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined) continue;
      headers[name] =
        name === "authorization" ? "[REDACTED]" : Array.isArray(value) ? value.join(", ") : value;
    }
    const entry: RequestLogEntry = {
      method: request.method ?? "GET",
      path: url.pathname,
      query: url.search,
      authorized: false,
      headers,
      receivedAtMs: performance.now(),
      status: null,
    };
    // Added on arrival and completed later, so the log is in order of arrival even when a delayed
    // request is answered after a newer one.
    requests.push(entry);
    // A long demo run must not grow without bound; tests never come near this.
    if (requests.length > REQUEST_LOG_LIMIT) requests.splice(0, requests.length - REQUEST_LOG_LIMIT);
    const language = languageOf(headerText(request, "content-language"));
    const fault = faults.take(url.pathname);
    if (fault?.delayMs !== undefined) await timers.later(fault.delayMs);
    // Destroying the socket without writing makes the client see a lost connection instead of an
    // HTTP error. The request stays in the log with a null status.
    if (fault?.drop === "before-headers") {
      request.socket.destroy();
      log?.(`${entry.method} ${loggablePath(entry.path)} -> dropped`);
      return;
    }
    // Null means the normal route still answers, either because there is no fault or because the
    // fault only delays the answer or acts while it is written.
    const replaced =
      fault === undefined
        ? null
        : faultReplacement(fault, (status) => jsonAnswer(serverError(settings.style, language, status)));
    let answer: Answer;
    if (replaced !== null) {
      answer = replaced;
      // route is skipped for a replaced answer, so a faulted sign-in creates no token and counts
      // no failure. The log entry's `authorized` must therefore be worked out here from the token
      // map.
      const authorization = headerText(request, "authorization");
      (entry as { authorized: boolean }).authorized =
        authorization !== undefined && tokens.has(authorization);
    } else {
      const routed = await route(request, url);
      (entry as { authorized: boolean }).authorized = routed.authorized;
      // Formatting comes before compression, because gzip has to work on the final text.
      // Replacement answers go out as the fault made them, without either step.
      const written = settings.prettyErrors ? prettyError(routed.answer) : routed.answer;
      answer = settings.gzip ? gzipped(request, written) : written;
    }
    entry.status = answer.status;
    log?.(`${entry.method} ${loggablePath(entry.path)} -> ${answer.status}`);
    await writeAnswer(response, answer, fault, timers);
  }

  const server: Server = createServer(
    { cert: options.tls.certPem, key: options.tls.keyPem },
    (request, response) => {
      // Last resort for anything thrown while answering. Before the headers are out a 500 can
      // still be sent; afterwards the status cannot be changed, so the connection is cut and the
      // client does not take a partial body for a complete one.
      handle(request, response).catch(() => {
        if (!response.headersSent) {
          response.writeHead(500, { "content-type": "application/json" });
          response.end(JSON.stringify(serverError(settings.style, "zh").json));
        } else {
          response.destroy();
        }
      });
    },
  );
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // A failed TLS handshake never reaches the request handler, so it leaves no log entry and needs
  // no reaction here.
  server.on("tlsClientError", () => {});

  // The error listener serves only the start: a port already in use rejects the promise, and once
  // listening the listener is removed.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  // From here on answers can contain absolute addresses. The number comes from the server because
  // the requested port may have been 0.
  origin = `https://127.0.0.1:${address.port}`;

  let closing: Promise<void> | undefined;
  return {
    url: origin,
    port: address.port,
    control,
    backend,
    subscriptionUrl(email) {
      const account = accountByEmail(email);
      if (account === undefined) throw new Error("no such demo account");
      // Built like the base address in subscribeUrl, but no ticket is issued here.
      return settings.subscribePath === "short"
        ? `${origin}/s/${account.subscriptionToken}`
        : `${origin}/api/v1/client/subscribe?token=${account.subscriptionToken}`;
    },
    redirectUrl(hops, target) {
      // The status is left out, so redirect uses 302. The number of hops is checked when the
      // address is fetched, not here.
      return `${origin}/redirect/${hops}?to=${encodeURIComponent(target)}`;
    },
    close() {
      // The assignment happens on the first call only; later calls get the same promise, even
      // after it has resolved.
      closing ??= new Promise<void>((resolve) => {
        // Pending fault delays are cancelled first. server.close then refuses new connections but
        // calls back only when the open ones have ended, so the sockets are destroyed to let it
        // finish at once.
        timers.cancelAll();
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
}
