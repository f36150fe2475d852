// What the session controller needs from the control-plane services. The real services satisfy
// these shapes; controller tests pass small fakes.

import type {
  Announcement,
  ClientSnapshot,
  ClientUpdateInfo,
  InviteOverview,
  VlessNodeLease,
} from "../domain/models.ts";

/** The session service: owns the account or subscription session. */
export interface SessionServicePort {
  login(email: string, password: string, restoring: boolean): Promise<ClientSnapshot>;
  /** The URL was checked by the caller: https, with an authority, without user information. */
  loginWithSubscription(uri: URL): Promise<ClientSnapshot>;
  refresh(): Promise<ClientSnapshot>;
  logout(): Promise<void>;
  /** A one-time sign-in link to the portal page "dashboard" or "plan". */
  quickLoginUri(redirect: string): Promise<URL>;
  fetchAnnouncements(): Promise<readonly Announcement[]>;
  fetchInviteOverview(): Promise<InviteOverview>;
  ensureInviteCode(): Promise<InviteOverview>;
  fetchClientUpdateInfo(): Promise<ClientUpdateInfo | undefined>;
  /** Milliseconds, or undefined when no measurement came back. */
  testLatency(lease: VlessNodeLease): Promise<number | undefined>;
}

/** The registration service: opens the service's web pages and builds invite links. */
export interface RegistrationServicePort {
  openWebsite(): Promise<void>;
  openRegistration(): Promise<void>;
  openPlans(): Promise<void>;
  openSupport(): Promise<void>;
  openUri(uri: URL): Promise<void>;
  inviteUri(code: string): Promise<URL>;
}
