// The client of one API endpoint of the service's panel: probe, login, the account snapshot with
// its node list, and the portal features (notices, invitations, quick login, client version).
// Stateless beyond its construction fields; create one per endpoint whenever needed.
import {
  AccountDataUnavailable,
  AccountDisabled,
  ApiUnavailable,
  AuthenticationFailed,
  IntegrityFailure,
  IntegrityMessage,
} from "../domain/failures.ts";
import {
  isJsonArray,
  isJsonObject,
  JsonDouble,
  type JsonObject,
  type JsonValue,
  jsonMember,
} from "../domain/json.ts";
import {
  Announcement,
  AuthToken,
  ClientSnapshot,
  ClientUpdateInfo,
  InviteCode,
  InviteOverview,
  type LoginCredentials,
  UserAccount,
} from "../domain/models.ts";
import {
  ApiHttpMethod,
  ApiHttpRequest,
  type ApiHttpResponse,
  type HttpTransport,
} from "../net/http-transport.ts";
import { announcementLinks, plainText } from "./announcement-html.ts";
import type { ClientGateway, PortalRedirect } from "./client-gateway.ts";
import {
  boolean,
  decodeEnvelope,
  integer,
  integerOrZero,
  object,
  PanelFormatError,
  unixTime,
} from "./panel-envelope.ts";
import { httpsUri, isHttpsOrigin, isUriReference, parseAbsoluteUri } from "./panel-uri.ts";
import { type VlessSubscriptionParser, vlessSubscriptionParser } from "./vless-subscription-parser.ts";

/** The present instant; the session service's WallClock fits. */
export interface GatewayClock {
  currentTime(): Date;
}

/**
 * Builds a new Date on each call, so a gateway that lives for hours still compares tokens with the
 * current moment.
 */
const systemClock: GatewayClock = Object.freeze({ currentTime: () => new Date() });

export interface XiaoV2bGatewayOptions {
  readonly parser?: Pick<VlessSubscriptionParser, "parseInSlices">;
  readonly clock?: GatewayClock;
}

/** The panel does not report a token lifetime; the client assumes 12 hours. */
export const tokenLifetimeMs = 43_200_000;
/** A snapshot is never used longer than this, nor beyond the plan's end. */
export const snapshotLifetimeMs = 86_400_000;

/**
 * Every entry starts at the root because apiUri assigns it as the whole pathname of the origin.
 */
const paths = Object.freeze({
  guestConfig: "/api/v1/guest/comm/config",
  appLogin: "/api/v1/passport/auth/appLogin",
  login: "/api/v1/passport/auth/login",
  userInfo: "/api/v1/user/info",
  subscription: "/api/v1/user/getSubscribe",
  appNodes: "/api/v1/user/app/nodes",
  notices: "/api/v1/user/notice/fetch",
  inviteOverview: "/api/v1/user/invite/fetch",
  inviteSave: "/api/v1/user/invite/save",
  quickLogin: "/api/v1/passport/auth/getQuickLoginUrl",
  clientVersion: "/api/v1/client/app/getVersion",
});

const acceptJson = "application/json";
/**
 * For the node list, whose body goes to the parser as text and is never decoded as a JSON
 * envelope.
 */
const acceptPayload = "text/plain, application/octet-stream";
/**
 * Building the set as PortalRedirect makes the compiler check the entries, while the wider string
 * type lets has() test any caller's value.
 */
const portalRedirects: ReadonlySet<string> = new Set<PortalRedirect>(["dashboard", "plan"]);
/**
 * Measured on the decoded ticket value: 256 characters still pass, 257 do not.
 */
const maxVerifyLength = 256;

/** The subscription token of a subscription URL: its "token" parameter, else the segment after "subscribe". */
export function subscriptionToken(subscriptionUri: URL): string | null {
  // A blank token parameter counts as missing, so the search goes on in the path.
  const fromQuery = subscriptionUri.searchParams.get("token")?.trim() ?? "";
  if (fromQuery !== "") return fromQuery;
  // Splitting comes before decoding, so an escaped slash stays inside its segment. For the path
  // "/client/subscribe/abc" the list is client, subscribe, abc; the last "subscribe" is at index 1
  // and the result is "abc".
  const segments = subscriptionUri.pathname
    .split("/")
    .filter((segment) => segment !== "")
    .map((segment) => {
      try {
        // decodeURIComponent throws on a malformed escape such as "%zz"; that segment is then kept
        // raw, so one bad segment does not fail the whole lookup.
        return decodeURIComponent(segment);
      } catch {
        return segment;
      }
    });
  const last = segments.lastIndexOf("subscribe");
  if (last < 0) return null;
  // When "subscribe" is the final segment, the index runs past the end and the result is null.
  const token = segments[last + 1]?.trim() ?? "";
  return token === "" ? null : token;
}

/**
 * Accepts a version sent as a string or as any kind of JSON number. The result may be an empty
 * string, which the caller must treat like null.
 */
function versionText(value: JsonValue | undefined): string | null {
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" || typeof value === "bigint" || value instanceof JsonDouble) {
    return String(value).trim();
  }
  return null;
}

/**
 * The order of names is the order of preference. Null counts as absent, but an empty string counts
 * as present and ends the search, so a later name is not tried.
 */
function firstPresent(data: JsonObject, names: readonly string[]): JsonValue | undefined {
  for (const name of names) {
    const value = jsonMember(data, name);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Requests all leave through #send, which applies the timeout. Most answers then pass
 * decodeEnvelope; the node list is the exception and is returned raw. The portal methods that take
 * an AuthToken call validateToken before sending anything, and fetchReadySnapshot makes the same
 * check itself, whereas fetchAccountSnapshot and fetchAccountNodes rely on their caller for it.
 */
export class XiaoV2bGateway implements ClientGateway {
  /**
   * Stamped into each token that login creates and compared whenever a token is checked, so a
   * token from another realm is refused.
   */
  readonly authRealm: string;
  /**
   * A URL object stays mutable even inside a frozen instance, so it is held privately and handed
   * out only as a copy.
   */
  readonly #baseUrl: URL;
  /** Milliseconds allowed to every request this gateway sends. */
  readonly requestTimeout: number;
  readonly #transport: HttpTransport;
  readonly #parser: Pick<VlessSubscriptionParser, "parseInSlices">;
  readonly #clock: GatewayClock;

  constructor(
    authRealm: string,
    baseUrl: URL | string,
    requestTimeout: number,
    transport: HttpTransport,
    options: XiaoV2bGatewayOptions = {},
  ) {
    // Going through text means a caller's URL object is not kept, so later changes to it cannot
    // move this gateway to another host.
    const text = typeof baseUrl === "string" ? baseUrl : baseUrl.href;
    const uri = httpsUri(text);
    if (uri === null) throw new IntegrityFailure(IntegrityMessage.panelBaseUriNotHttps);
    this.authRealm = authRealm;
    this.#baseUrl = uri;
    this.requestTimeout = requestTimeout;
    this.#transport = transport;
    this.#parser = options.parser ?? vlessSubscriptionParser;
    this.#clock = options.clock ?? systemClock;
    // Must come last: assigning authRealm or requestTimeout on a frozen object would throw.
    Object.freeze(this);
  }

  get baseUrl(): URL {
    return new URL(this.#baseUrl.href);
  }

  // -------------------------------------------------------------------------------------------
  // Shared request handling

  /** An absolute path on this endpoint's origin; the base's own path, query and fragment are dropped. */
  apiUri(path: string): URL {
    // The pathname setter escapes "?" and "#", so a query cannot be passed inside path; it has to
    // be set on the returned URL.
    const uri = new URL(this.#baseUrl.origin);
    uri.pathname = path;
    return uri;
  }

  /**
   * A missing body or signal is left out of the request object altogether instead of being set to
   * undefined.
   */
  #send(
    method: ApiHttpMethod,
    uri: URL,
    headers: Record<string, string>,
    body?: Uint8Array,
    signal?: AbortSignal,
  ): Promise<ApiHttpResponse> {
    return this.#transport.send(
      new ApiHttpRequest({
        method,
        uri,
        headers,
        ...(body === undefined ? {} : { body }),
        ...(signal === undefined ? {} : { signal }),
        timeout: this.requestTimeout,
      }),
    );
  }

  /**
   * Without an authorization argument no such header is sent at all, which fetchAccountNodes
   * relies on when it calls the subscription URL.
   */
  #get(uri: URL, accept: string, authorization?: string, signal?: AbortSignal): Promise<ApiHttpResponse> {
    const headers: Record<string, string> = { accept };
    if (authorization !== undefined) headers.authorization = authorization;
    return this.#send(ApiHttpMethod.get, uri, headers, undefined, signal);
  }

  /**
   * GET a panel path and judge the answer (not an authentication request). Aborting `signal`
   * closes the request.
   */
  async getJson(path: string, authorization?: string, signal?: AbortSignal): Promise<JsonObject> {
    return decodeEnvelope(await this.#get(this.apiUri(path), acceptJson, authorization, signal));
  }

  /** POST one form field set and judge the answer (not an authentication request). */
  async postFormJson(
    path: string,
    fields: Readonly<Record<string, string>>,
    authorization: string,
  ): Promise<JsonObject> {
    // URLSearchParams does the form encoding, so field values are passed in unescaped; { redirect:
    // "plan" } becomes "redirect=plan".
    const body = new TextEncoder().encode(new URLSearchParams(fields).toString());
    const response = await this.#send(
      ApiHttpMethod.post,
      this.apiUri(path),
      { accept: acceptJson, authorization, "content-type": "application/x-www-form-urlencoded" },
      body,
    );
    return decodeEnvelope(response);
  }

  /** AuthenticationFailed unless the token belongs to this realm and is still valid. */
  validateToken(token: AuthToken): void {
    if (token.authRealm !== this.authRealm || !token.isValidAt(this.#clock.currentTime())) {
      throw new AuthenticationFailed();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Probe and login

  async probe(): Promise<void> {
    let envelope: JsonObject;
    try {
      envelope = await this.getJson(paths.guestConfig);
    } catch (error) {
      // The probe sends no credentials, so a refusal says nothing about the user's login and is
      // reported as the endpoint being unavailable.
      if (error instanceof AuthenticationFailed) throw new ApiUnavailable(error);
      throw error;
    }
    // The value is dropped; the call is here for its check that data is an object, so an envelope
    // without usable data does not pass as a working panel.
    object(jsonMember(envelope, "data"), "Guest configuration is invalid.");
  }

  async login(credentials: LoginCredentials): Promise<AuthToken> {
    // Only the email is trimmed. Spaces in a password may belong to it and are sent unchanged.
    const body = new TextEncoder().encode(
      JSON.stringify({ email: credentials.email.trim(), password: credentials.password }),
    );
    const headers = { accept: acceptJson, "content-type": "application/json" };
    let response = await this.#send(ApiHttpMethod.post, this.apiUri(paths.appLogin), headers, body);
    let appApiAvailable = true;
    // Deployed panels of this family have no app login path; the plain one is the common case.
    if (response.statusCode === 404 || response.statusCode === 405) {
      // The flag travels inside the token and later decides in fetchAccountNodes where the node
      // list comes from. Only 404 and 405 lead here; any other status of the first answer is
      // judged as it stands, so refused credentials are not posted a second time.
      appApiAvailable = false;
      response = await this.#send(ApiHttpMethod.post, this.apiUri(paths.login), headers, body);
    }
    // The second argument marks this as the answer to an authentication request, unlike in getJson
    // and postFormJson.
    const envelope = decodeEnvelope(response, true);
    const data = object(jsonMember(envelope, "data"), "Login data is invalid.");
    const authData = jsonMember(data, "auth_data");
    if (typeof authData !== "string" || authData === "") throw new AuthenticationFailed();
    // The lifetime counts from the moment the answer has been decoded: a login completed at 08:00
    // gives a token that expires at 20:00.
    return new AuthToken({
      token: authData,
      expiresAt: new Date(this.#clock.currentTime().getTime() + tokenLifetimeMs),
      authRealm: this.authRealm,
      appApiAvailable,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Account snapshot

  async fetchReadySnapshot(token: AuthToken): Promise<ClientSnapshot> {
    // One instant serves the token check, the lease end and the activity check, so they cannot
    // disagree when time passes during the requests.
    const now = this.#clock.currentTime();
    if (token.authRealm !== this.authRealm || !token.isValidAt(now)) throw new AuthenticationFailed();
    try {
      return await this.fetchAccountSnapshot(token, now);
    } catch (error) {
      // These two failures keep their own type; anything else thrown while building the snapshot
      // is wrapped, with the original passed along. The token check stands before the try, so its
      // AuthenticationFailed reaches the caller unwrapped.
      if (error instanceof AccountDisabled || error instanceof AccountDataUnavailable) throw error;
      throw new AccountDataUnavailable(error);
    }
  }

  /**
   * Does not check the token, and takes now from the caller, which must use the same instant for
   * its own check.
   */
  async fetchAccountSnapshot(token: AuthToken, now: Date): Promise<ClientSnapshot> {
    // The two answers do not depend on each other, so both requests go out at once; they are judged
    // in the order the account answer first, so the same failure wins as when sent one by one. Once
    // the account answer failed, the subscription answer cannot matter: its request is closed.
    const unwanted = new AbortController();
    const userRequest = settled(this.getJson(paths.userInfo, token.token));
    const subscriptionRequest = settled(this.getJson(paths.subscription, token.token, unwanted.signal));
    let userEnvelope: JsonObject;
    try {
      userEnvelope = unwrap(await userRequest);
    } catch (error) {
      // The rejection that closing may cause is absorbed by settled, so only the account failure
      // reaches the caller.
      unwanted.abort();
      throw error;
    }
    const subscriptionEnvelope = unwrap(await subscriptionRequest);
    const user = object(jsonMember(userEnvelope, "data"), "User data is invalid.");
    const subscription = object(jsonMember(subscriptionEnvelope, "data"), "Subscription data is invalid.");

    // Tested before any figure is read, so a banned account is reported as disabled even when its
    // traffic data is unusable.
    if (boolean(jsonMember(user, "banned"))) throw new AccountDisabled();
    const total = integer(jsonMember(subscription, "transfer_enable"));
    const up = integer(jsonMember(subscription, "u"));
    const down = integer(jsonMember(subscription, "d"));
    const expiry = unixTime(jsonMember(user, "expired_at"));

    // The cap is 24 hours from now. A plan ending in 3 hours shortens the lease to 3 hours; one
    // ending in 3 days, or with no end, leaves it at 24. An end already in the past is not used,
    // as it would make a lease that is over from the start.
    let leaseExpiresAt = new Date(now.getTime() + snapshotLifetimeMs);
    if (expiry !== null && expiry.getTime() > now.getTime() && expiry.getTime() <= leaseExpiresAt.getTime()) {
      leaseExpiresAt = expiry;
    }

    const email = jsonMember(user, "email");
    if (typeof email !== "string" || email === "") throw new AccountDataUnavailable();

    const plan = jsonMember(subscription, "plan");
    const subscriptionPlanId = jsonMember(subscription, "plan_id");
    // The subscription's plan_id wins whenever it is present, even as 0; the user's own value is
    // read only when the first is missing or null.
    const planId = integerOrZero(
      subscriptionPlanId !== undefined && subscriptionPlanId !== null
        ? subscriptionPlanId
        : jsonMember(user, "plan_id"),
    );
    let planName = "";
    // A plan object or a positive id means there is a plan, and then its name is required: id 3
    // without a plan object fails. With neither, the account has no plan and the name stays empty.
    if (isJsonObject(plan) || planId > 0) {
      const name = isJsonObject(plan) ? jsonMember(plan, "name") : undefined;
      if (typeof name !== "string" || name === "") throw new AccountDataUnavailable();
      planName = name;
    }

    // Exact arithmetic: the three figures are safe integers, their difference need not be.
    const remaining = BigInt(total) - BigInt(up) - BigInt(down);
    // Overuse is shown as nothing left: a total of 100 with 70 up and 50 down gives -20, which
    // becomes 0.
    const remainingBytes = remaining < 0n ? 0 : Number(remaining);
    // The difference can exceed the total only when a traffic counter is negative; a result beyond
    // exact number range is refused instead of rounded.
    if (!Number.isSafeInteger(remainingBytes)) {
      throw new ApiUnavailable(new PanelFormatError("Traffic figures are out of range."));
    }
    const account = new UserAccount({
      email,
      planName,
      totalBytes: total,
      remainingBytes,
      expiresAt: expiry,
      hasUsageInfo: true,
    });

    let nodes: ClientSnapshot["nodes"] = [];
    let unsupportedTransportLines = 0;
    // An inactive account still yields a valid snapshot, with an empty node list and no node
    // request, so callers can show the account's state.
    if (account.isActiveAt(now)) {
      const response = await this.fetchAccountNodes(token, jsonMember(subscription, "subscribe_url"));
      // The status is checked here because the raw answer has not passed through decodeEnvelope;
      // without this an error page would reach the parser.
      if (response.statusCode !== 200) throw new AccountDataUnavailable();
      const parsed = await this.#parser.parseInSlices(leaseExpiresAt, response.bodyText);
      nodes = parsed.leases;
      unsupportedTransportLines = parsed.unsupportedTransportLines;
    }
    return new ClientSnapshot({ account, nodes, leaseExpiresAt, unsupportedTransportLines });
  }

  /** The raw node list answer: the app nodes path when the app API exists, else the subscription URL. */
  fetchAccountNodes(token: AuthToken, subscribeUrl: JsonValue | undefined): Promise<ApiHttpResponse> {
    if (token.appApiAvailable) return this.#get(this.apiUri(paths.appNodes), acceptPayload, token.token);
    // This URL comes from the panel and may name another host, so the account token is not sent
    // along.
    const uri = typeof subscribeUrl === "string" ? httpsUri(subscribeUrl) : null;
    // The method is not async, so the failure is returned as a rejected promise; callers then see
    // every outcome of this branch the same way.
    if (uri === null) return Promise.reject(new AccountDataUnavailable());
    // Used exactly as given: some panels put a one-time token into it.
    return this.#get(uri, acceptPayload);
  }

  // -------------------------------------------------------------------------------------------
  // Notices, invitations, quick login, client version

  async fetchAnnouncements(token: AuthToken): Promise<readonly Announcement[]> {
    this.validateToken(token);
    const data = jsonMember(await this.getJson(paths.notices, token.token), "data");
    if (!isJsonArray(data)) throw new ApiUnavailable(new PanelFormatError("Notice data is invalid."));
    const announcements: Announcement[] = [];
    for (const item of data) {
      // Unusable entries are skipped one by one, so a single bad notice does not hide the others.
      if (!isJsonObject(item)) continue;
      const createdAtValue = jsonMember(item, "created_at");
      const createdAt =
        createdAtValue === undefined || createdAtValue === null ? null : unixTime(createdAtValue);
      const id = jsonMember(item, "id");
      const title = jsonMember(item, "title");
      const content = jsonMember(item, "content");
      // An integer id too large for a number arrives as bigint and fails the whole list, whereas
      // an id below 1 or of another type only drops its own entry.
      if (typeof id === "bigint")
        throw new ApiUnavailable(new PanelFormatError("Notice id is out of range."));
      if (typeof id !== "number" || id < 1) continue;
      // The title must not be empty, but an empty content string is accepted and gives a notice
      // without text.
      if (typeof title !== "string" || title === "" || typeof content !== "string" || createdAt === null)
        continue;
      announcements.push(
        new Announcement({
          id,
          title,
          body: plainText(content),
          createdAt,
          links: announcementLinks(content),
        }),
      );
    }
    return Object.freeze(announcements);
  }

  async fetchInviteOverview(token: AuthToken): Promise<InviteOverview> {
    this.validateToken(token);
    const data = object(
      jsonMember(await this.getJson(paths.inviteOverview, token.token), "data"),
      "Invite data is invalid.",
    );
    const codes = jsonMember(data, "codes");
    const stat = jsonMember(data, "stat");
    // stat is read by position and the highest index used is 4, so at least five entries are
    // needed. For [3, 0, 0, 10, 2500] the result is 3 invited users, a rate of 10 percent and a
    // balance of 2500 cents; entries 1 and 2 are ignored.
    if (!isJsonArray(codes) || !isJsonArray(stat) || stat.length <= 4) {
      throw new ApiUnavailable(new PanelFormatError("Invite data is invalid."));
    }
    const inviteCodes: InviteCode[] = [];
    for (const entry of codes) {
      if (!isJsonObject(entry)) continue;
      const code = jsonMember(entry, "code");
      if (typeof code === "string" && code !== "") inviteCodes.push(new InviteCode({ code }));
    }
    return new InviteOverview({
      codes: inviteCodes,
      invitedUserCount: integerOrZero(stat[0]),
      commissionRatePercent: integerOrZero(stat[3]),
      commissionBalanceCents: integerOrZero(stat[4]),
    });
  }

  /**
   * Sent as a GET although it creates something, so it should not be repeated as freely as a read.
   * The new code is not returned; call fetchInviteOverview afterwards to see it.
   */
  async generateInviteCode(token: AuthToken): Promise<void> {
    this.validateToken(token);
    const data = jsonMember(await this.getJson(paths.inviteSave, token.token), "data");
    if (data !== true) throw new ApiUnavailable(new PanelFormatError("Invite code was not created."));
  }

  async fetchQuickLoginUri(token: AuthToken, redirect: string): Promise<URL> {
    this.validateToken(token);
    // Checked before the request, so an unlisted target never reaches the panel.
    if (!portalRedirects.has(redirect)) throw new IntegrityFailure(IntegrityMessage.portalRedirectNotAllowed);
    const envelope = await this.postFormJson(paths.quickLogin, { redirect }, token.token);
    const data = jsonMember(envelope, "data");
    const panelUri = typeof data === "string" ? parseAbsoluteUri(data) : null;
    // The ticket sits in the fragment, as in "#/login?verify=abc&redirect=plan". The prefix must
    // match exactly, because the next step cuts it off by length and reads the rest as a query.
    if (
      panelUri === null ||
      panelUri.protocol !== "https:" ||
      panelUri.host === "" ||
      !panelUri.hash.startsWith("#/login?")
    ) {
      throw new IntegrityFailure(IntegrityMessage.quickLoginUrlInvalid);
    }
    const ticket = new URLSearchParams(panelUri.hash.slice("#/login?".length));
    const verify = ticket.get("verify");
    // The panel must echo the requested redirect; a ticket for "dashboard" is refused when "plan"
    // was asked for.
    if (
      verify === null ||
      verify.length < 1 ||
      verify.length > maxVerifyLength ||
      ticket.get("redirect") !== redirect
    ) {
      throw new IntegrityFailure(IntegrityMessage.quickLoginTicketInvalid);
    }
    // The portal is always opened on this endpoint's origin, whatever host the panel named.
    const result = new URL(this.#baseUrl.origin);
    result.pathname = "/";
    // Building the query anew carries over just these two fields and escapes them, so an "&"
    // inside verify cannot start another field.
    result.hash = `/login?${new URLSearchParams([
      ["verify", verify],
      ["redirect", redirect],
    ]).toString()}`;
    return result;
  }

  /**
   * The subscription is fetched again because its URL holds the token that the version request
   * needs. Null means that no version could be determined.
   */
  async fetchClientUpdateInfo(token: AuthToken, clientPlatform: string): Promise<ClientUpdateInfo | null> {
    this.validateToken(token);
    const data = object(
      jsonMember(await this.getJson(paths.subscription, token.token), "data"),
      "Subscription data is invalid.",
    );
    const subscribeUrl = jsonMember(data, "subscribe_url");
    if (typeof subscribeUrl !== "string" || !isUriReference(subscribeUrl)) {
      throw new ApiUnavailable(new PanelFormatError("Subscription URL is invalid."));
    }
    // A URI without an https origin ("/s/token", "https:///x") is the panel naming a wrong
    // origin, not a malformed answer.
    const uri = parseAbsoluteUri(subscribeUrl);
    if (uri === null) throw new IntegrityFailure(IntegrityMessage.subscriptionUpdateOriginInvalid);
    // Passing the base makes the version request go to this endpoint, even when the subscription
    // URL names a different host.
    return this.fetchClientUpdateInfoFromSubscription(uri, clientPlatform, this.#baseUrl);
  }

  /**
   * Needs no AuthToken: the token inside the subscription URL identifies the request. Without
   * versionBaseUri the URL's own origin is asked.
   */
  async fetchClientUpdateInfoFromSubscription(
    subscriptionUri: URL,
    clientPlatform: string,
    versionBaseUri?: URL,
  ): Promise<ClientUpdateInfo | null> {
    if (!isHttpsOrigin(subscriptionUri))
      throw new IntegrityFailure(IntegrityMessage.subscriptionUpdateOriginInvalid);
    const token = subscriptionToken(subscriptionUri);
    // Without a token there is nothing to ask with, so the answer is null and no request is sent.
    if (token === null) return null;
    const base = versionBaseUri ?? subscriptionUri;
    if (!isHttpsOrigin(base)) throw new IntegrityFailure(IntegrityMessage.panelUpdateOriginInvalid);

    const uri = new URL(base.origin);
    uri.pathname = paths.clientVersion;
    uri.search = new URLSearchParams([["token", token]]).toString();
    const envelope = decodeEnvelope(await this.#get(uri, acceptJson));
    const data = object(jsonMember(envelope, "data"), "Client update data is invalid.");

    const platform = clientPlatform.trim().toLowerCase();
    const mac = platform === "macos";
    // Specific names come first: "macOS" is lowered to "macos" and tries macos_version,
    // mac_version, then version; "windows" tries windows_version, then version.
    const version = versionText(
      firstPresent(data, [`${platform}_version`, ...(mac ? ["mac_version"] : []), "version"]),
    );
    if (version === null || version === "") return null;
    // Chosen independently of the version, so a platform's own version can be paired with the
    // general download_url.
    const download = firstPresent(data, [
      `${platform}_download_url`,
      ...(mac ? ["mac_download_url"] : []),
      "download_url",
    ]);
    if (typeof download === "string" && download.trim() !== "") {
      const text = download.trim();
      // A download text without a scheme gets https put in front; one that already has a scheme is
      // judged unchanged.
      const downloadUri = httpsUri(text.includes("://") ? text : `https://${text}`);
      if (downloadUri !== null) return new ClientUpdateInfo({ version, downloadUrl: downloadUri.href });
    }
    // A missing or unusable download link does not hide the update; the version is still reported,
    // with a null link.
    return new ClientUpdateInfo({ version, downloadUrl: null });
  }
}

type Settled<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** A promise that never rejects, so a failure waiting behind an earlier one is never left unhandled. */
function settled<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/**
 * Throws the very same error object, so the instanceof checks in fetchReadySnapshot still
 * recognise its type.
 */
function unwrap<T>(result: Settled<T>): T {
  if (result.ok) return result.value;
  throw result.error;
}
