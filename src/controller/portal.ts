// Temporary: replaced by the module owner.

import type { ClientUpdateInfo } from "../domain/models.ts";
import type { SessionController } from "./session-controller.ts";

export async function openWebsite(_c: SessionController): Promise<void> {
  throw new Error("not implemented");
}

export async function openRegistration(_c: SessionController): Promise<void> {
  throw new Error("not implemented");
}

export async function openSupport(_c: SessionController): Promise<void> {
  throw new Error("not implemented");
}

export async function beginPlanPurchase(_c: SessionController): Promise<void> {
  throw new Error("not implemented");
}

export async function openExternalPage(_c: SessionController, _url: string): Promise<void> {
  throw new Error("not implemented");
}

export async function refreshPortalData(_c: SessionController): Promise<void> {
  throw new Error("not implemented");
}

export async function markAnnouncementsOpened(_c: SessionController): Promise<void> {
  throw new Error("not implemented");
}

export async function loadInviteOverview(_c: SessionController, _retry: boolean): Promise<void> {
  throw new Error("not implemented");
}

export async function loadOrCreateInvite(_c: SessionController): Promise<void> {
  throw new Error("not implemented");
}

export function inviteUri(_c: SessionController, _code: string): Promise<URL> {
  throw new Error("not implemented");
}

export function cachedInviteUri(_c: SessionController, _code: string): URL | undefined {
  throw new Error("not implemented");
}

export function inviteCode(_c: SessionController): string | undefined {
  throw new Error("not implemented");
}

export function loginDownloadFallback(_c: SessionController): ClientUpdateInfo | undefined {
  throw new Error("not implemented");
}

export function loginDownloadHasConfirmedNewerVersion(_c: SessionController): boolean {
  throw new Error("not implemented");
}

export async function refreshClientUpdate(_c: SessionController): Promise<void> {
  throw new Error("not implemented");
}

export function takePendingClientUpdate(_c: SessionController): ClientUpdateInfo | undefined {
  throw new Error("not implemented");
}

export async function openClientUpdate(_c: SessionController, _info: ClientUpdateInfo): Promise<void> {
  throw new Error("not implemented");
}

export async function openLoginDownloadPage(_c: SessionController): Promise<boolean> {
  throw new Error("not implemented");
}

export async function buildDiagnosticReport(_c: SessionController): Promise<string> {
  throw new Error("not implemented");
}

/** Started by login; reads the stored invite code for the account. */
export async function restoreInviteCode(_c: SessionController): Promise<void> {
  throw new Error("not implemented");
}

/** Windows: reads the cached client download into the fallback. */
export async function readWindowsDownloadCache(_c: SessionController): Promise<void> {
  throw new Error("not implemented");
}
