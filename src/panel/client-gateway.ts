// The operations of a panel client bound to one API endpoint. XiaoV2bGateway is the one
// implementation; the failover and the session service depend on this shape so tests can hand
// them small fakes.
import type {
  Announcement,
  AuthToken,
  ClientSnapshot,
  ClientUpdateInfo,
  InviteOverview,
  LoginCredentials,
} from "../domain/models.ts";

/** Where to land after a quick login into the portal. */
export type PortalRedirect = "dashboard" | "plan";

export interface ClientGateway {
  /** Every token this gateway issues or accepts carries this realm. */
  readonly authRealm: string;
  /** The endpoint's base URL (a copy). */
  readonly baseUrl: URL;

  /** Succeeds when the endpoint answers the guest configuration request properly. */
  probe(): Promise<void>;
  login(credentials: LoginCredentials): Promise<AuthToken>;
  fetchReadySnapshot(token: AuthToken): Promise<ClientSnapshot>;

  fetchAnnouncements(token: AuthToken): Promise<readonly Announcement[]>;
  fetchInviteOverview(token: AuthToken): Promise<InviteOverview>;
  generateInviteCode(token: AuthToken): Promise<void>;
  /** A one-time portal login link on this endpoint's own origin; `redirect` is "dashboard" or "plan". */
  fetchQuickLoginUri(token: AuthToken, redirect: string): Promise<URL>;
  /** The newest client version for the platform, or null when the panel names none. */
  fetchClientUpdateInfo(token: AuthToken, clientPlatform: string): Promise<ClientUpdateInfo | null>;
  fetchClientUpdateInfoFromSubscription(
    subscriptionUri: URL,
    clientPlatform: string,
    versionBaseUri?: URL,
  ): Promise<ClientUpdateInfo | null>;
}
