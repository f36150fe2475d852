// The "subscription-userinfo" header of subscription servers:
//   upload=1073741824; download=5368709120; total=107374182400; expire=1735689600

/** Usage figures from the header; only built when a "total" field was present. */
export interface DirectSubscriptionUserInfo {
  readonly uploadBytes: number;
  readonly downloadBytes: number;
  readonly totalBytes: number;
  /** Total minus upload and download, or 0 when they reach the total. */
  readonly remainingBytes: number;
  /** null: no expiry. */
  readonly expiresAt: Date | null;
}

// Largest instant a Date can hold, in seconds since the epoch.
const MAX_DATE_SECONDS = 8_640_000_000_000;

/** A decimal integer of at least 0 that a number holds exactly, or undefined. */
function readCount(text: string): number | undefined {
  if (!/^[0-9]+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

/**
 * Reads the header value. Fields that are not "key=integer" with a non-negative integer are
 * ignored; a later field replaces an earlier one of the same (case-sensitive) key. Without a
 * "total" field the header counts as absent (undefined).
 */
export function parseSubscriptionUserInfo(
  header: string | undefined,
): DirectSubscriptionUserInfo | undefined {
  if (header === undefined) return undefined;
  const fields = new Map<string, number>();
  for (const field of header.split(";")) {
    const pieces = field.split("=");
    if (pieces.length !== 2) continue;
    const key = (pieces[0] ?? "").trim();
    const value = readCount((pieces[1] ?? "").trim());
    if (value === undefined) continue;
    fields.set(key, value);
  }
  const total = fields.get("total");
  if (total === undefined) return undefined;
  const upload = fields.get("upload") ?? 0;
  const download = fields.get("download") ?? 0;
  // Exact arithmetic: upload + download can pass the safe-integer range.
  const used = BigInt(upload) + BigInt(download);
  const remaining = used < BigInt(total) ? Number(BigInt(total) - used) : 0;
  const expire = fields.get("expire") ?? 0;
  // An expiry beyond what an instant can hold is as good as none.
  const expiresAt = expire > 0 && expire <= MAX_DATE_SECONDS ? new Date(expire * 1000) : null;
  return Object.freeze({
    uploadBytes: upload,
    downloadBytes: download,
    totalBytes: total,
    remainingBytes: remaining,
    expiresAt,
  });
}
