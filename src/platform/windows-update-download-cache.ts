// The last known Windows client download, and the version and outage rules of the Windows login
// and update flows.

import { hasUserInfo, parseAbsoluteUrlWithAuthority } from "../config/brand-config.ts";
import { AppFailure, BootstrapUnavailable, FailoverExhausted, FailureCode } from "../domain/failures.ts";
import { ClientUpdateInfo } from "../domain/models.ts";
import type { ProtectedStorage, WindowsDownloadCache } from "./contracts.ts";
import { readProtectedValue, StoredKeys } from "./stored-keys.ts";

export const MAX_DOWNLOAD_URL_LENGTH = 4_096;
export const MAX_DOWNLOAD_VERSION_LENGTH = 128;

/** The info with a trimmed version, or undefined unless it names an https download with a host. */
export function validatedWindowsDownload(
  info: ClientUpdateInfo | null | undefined,
): ClientUpdateInfo | undefined {
  if (info === null || info === undefined) return undefined;
  const text = info.downloadUrl;
  if (text === null || text.length > MAX_DOWNLOAD_URL_LENGTH) return undefined;
  const url = parseAbsoluteUrlWithAuthority(text);
  if (url === null || url.protocol !== "https:" || url.hostname === "" || hasUserInfo(text, url))
    return undefined;
  const version = info.version.trim();
  if (version.length < 1 || version.length > MAX_DOWNLOAD_VERSION_LENGTH) return undefined;
  return new ClientUpdateInfo({ version, downloadUrl: text });
}

const RELEASE_VERSION =
  /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

function releaseNumbers(text: string): bigint[] | undefined {
  const match = RELEASE_VERSION.exec(text.trim());
  if (match === null) return undefined;
  return [BigInt(match[1] ?? "0"), BigInt(match[2] ?? "0"), BigInt(match[3] ?? "0")];
}

/** True only when both are plain release versions and the candidate is numerically greater. */
export function isConfirmedNewerWindowsDownload(candidate: string, current: string): boolean {
  const a = releaseNumbers(candidate);
  const b = releaseNumbers(current);
  if (a === undefined || b === undefined) return false;
  for (let i = 0; i < 3; i += 1) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x > y;
  }
  return false;
}

const OUTAGE_CODES: ReadonlySet<string> = new Set([
  FailureCode.networkUnavailable,
  FailureCode.requestTimeout,
  FailureCode.dnsFailure,
  FailureCode.apiUnavailable,
  FailureCode.bootstrapUnavailable,
]);

function allOutages(attempts: readonly unknown[]): boolean {
  return (
    attempts.length > 0 &&
    attempts.every(
      (attempt) =>
        typeof attempt === "object" &&
        attempt !== null &&
        "code" in attempt &&
        typeof attempt.code === "string" &&
        OUTAGE_CODES.has(attempt.code),
    )
  );
}

function bootstrapIsOutage(failure: BootstrapUnavailable, depth: number): boolean {
  const cause = failure.cause;
  if (cause === undefined) return true;
  // Guards against a cause chain that loops back on itself.
  if (cause instanceof BootstrapUnavailable) return depth < 64 && bootstrapIsOutage(cause, depth + 1);
  if (Array.isArray(cause)) return allOutages(cause);
  return cause instanceof AppFailure && OUTAGE_CODES.has(cause.code);
}

/** Whether a failed Windows login came from the service being unreachable rather than the account. */
export function isWindowsLoginEntryOutage(failure: unknown): boolean {
  if (failure instanceof FailoverExhausted) return allOutages(failure.attempts);
  if (failure instanceof BootstrapUnavailable) return bootstrapIsOutage(failure, 0);
  return false;
}

export class WindowsUpdateDownloadCache implements WindowsDownloadCache {
  readonly #storage: ProtectedStorage;

  constructor(storage: ProtectedStorage) {
    this.#storage = storage;
  }

  /** The validated cached download; absent, oversized or malformed entries give undefined. */
  async read(): Promise<ClientUpdateInfo | undefined> {
    return validatedWindowsDownload(
      await readProtectedValue(this.#storage, StoredKeys.windowsUpdateDownload),
    );
  }

  /** Stores a valid download and returns what was stored; stores nothing for an invalid one. */
  async write(info: ClientUpdateInfo): Promise<ClientUpdateInfo | undefined> {
    const validated = validatedWindowsDownload(info);
    if (validated === undefined) return undefined;
    const bytes = StoredKeys.windowsUpdateDownload.codec.encode(validated);
    if (bytes !== undefined) await this.#storage.write(StoredKeys.windowsUpdateDownload.key, bytes);
    return validated;
  }
}
