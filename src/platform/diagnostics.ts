// A small, privacy-safe log of failures on the device. Only allow-listed events and values are
// kept, so the log never holds credentials, tokens, addresses or traffic. Records are written one
// after another through a chain of completions; the file is bounded by trimming its oldest lines.
import { chmod, mkdir, open, readFile, rename, stat } from "node:fs/promises";
import { join } from "node:path";
import { formatIsoDateTimeUtc, parseIsoDateTime } from "../discovery/iso-date-time.ts";
import type {
  ApplicationSupportDirectoryProvider,
  DiagnosticService,
  DiagnosticValues,
} from "./contracts.ts";

/** Event names offered by the client. Only runtime events and failed connection events are written. */
export const DiagnosticEvent = Object.freeze({
  runtimeFailure: "runtime.failure",
  runtimeUiError: "runtime.ui_error",
  runtimeAsyncError: "runtime.async_error",
  runtimeZoneError: "runtime.zone_error",
  runtimeInitialize: "runtime.initialize",
  runtimeReady: "runtime.ready",
  connectionConnect: "connection.connect",
  connectionDisconnect: "connection.disconnect",
  connectionRetry: "connection.retry",
  nodeSwitch: "node.switch",
  routingSwitch: "routing.switch",
  captureSwitch: "capture.switch",
  tunnelCheck: "tunnel.check",
} as const);

/** The details a tunnel health check records (a check that found the tunnel working records nothing). */
export const TunnelCheckDetail = Object.freeze({
  failed: "tunnel_check_failed",
  interrupted: "connection_interrupted",
  restored: "tunnel_restored",
} as const);
const TUNNEL_CHECK_DETAILS: ReadonlySet<string> = new Set(Object.values(TunnelCheckDetail));

export const diagnosticMessages = Object.freeze({
  noEvents: "No diagnostic events recorded.",
  noErrors: "No diagnostic errors recorded.",
  unavailable: "Diagnostic events unavailable.",
} as const);

/** The log holds at most this many bytes after any append; a trim keeps about the last 96 KiB. */
export const DIAGNOSTIC_LOG_MAX_BYTES = 131_072;
export const DIAGNOSTIC_LOG_TRIM_BYTES = 98_304;
const MAX_ELAPSED_MS = 120_000n;
const SCHEMA_VERSION = "3";

const RUNTIME_EVENTS: ReadonlySet<string> = new Set([
  "runtime.failure",
  "runtime.ui_error",
  "runtime.async_error",
  "runtime.zone_error",
]);
const CONNECTION_EVENTS: ReadonlySet<string> = new Set([
  "connection.connect",
  "connection.disconnect",
  "connection.retry",
  "node.switch",
  "routing.switch",
  "capture.switch",
]);
const ALLOWED_DETAILS: ReadonlySet<string> = new Set([
  "core_start_failed",
  "disconnect_failed",
  "system_proxy_failed",
  "proxy_port_in_use",
  "vpn_permission_denied",
  "node_configuration_invalid",
  "node_switch_failed",
  "routing_switch_failed",
  "unexpected_failure",
  // A connect the disk refused to record (full or read-only).
  "storage_write_failed",
]);
// Members after "elapsed_ms", in record order, each with its allowed values.
const ALLOWED_VALUES: readonly (readonly [string, ReadonlySet<string>])[] = [
  [
    "phase",
    new Set([
      "permission",
      "configuration",
      "proxy_port",
      "system_proxy",
      "core_start",
      "cleanup",
      "rollback",
      "unknown",
      "storage",
    ]),
  ],
  ["capture", new Set(["system_proxy", "tun"])],
  ["routing", new Set(["rule", "global"])],
  ["network", new Set(["available", "unavailable", "unknown"])],
  ["cleanup", new Set(["completed", "failed", "not_required", "unknown"])],
];

function member(record: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * Filters an offered (or re-read) record and encodes it as one compact JSON line, or gives null when
 * the record must not be kept. Used both when writing and when reading, so old lines obey the
 * present rules.
 */
export function encodeDiagnosticRecord(offered: Readonly<Record<string, unknown>>): string | null {
  const event = member(offered, "event");
  if (typeof event !== "string") return null;
  const detail = member(offered, "detail");
  const checkDetail = event === DiagnosticEvent.tunnelCheck && typeof detail === "string";
  const detailAllowed =
    typeof detail === "string" &&
    (checkDetail ? TUNNEL_CHECK_DETAILS.has(detail) : ALLOWED_DETAILS.has(detail));
  const kept = RUNTIME_EVENTS.has(event) || ((CONNECTION_EVENTS.has(event) || checkDetail) && detailAllowed);
  if (!kept) return null;
  const at = member(offered, "at");
  const instant = typeof at === "string" ? parseIsoDateTime(at) : null;
  if (instant === null) return null;

  const out: Record<string, string> = { at: formatIsoDateTimeUtc(instant), event };
  if (detailAllowed) out.detail = detail;
  const elapsed = member(offered, "elapsed_ms");
  if (typeof elapsed === "string" && /^[+-]?\d+$/.test(elapsed)) {
    const value = BigInt(elapsed);
    out.elapsed_ms = String(value < 0n ? 0n : value > MAX_ELAPSED_MS ? MAX_ELAPSED_MS : value);
  }
  for (const [key, allowed] of ALLOWED_VALUES) {
    const value = member(offered, key);
    if (typeof value === "string" && allowed.has(value)) out[key] = value;
  }
  return JSON.stringify(out);
}

function isMissing(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";
}

// The log tells when the user connected and what failed: readable by its owner only, like every
// other store. A file or folder an older version left with wider access is narrowed when opened.
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

async function writeFlushed(path: string, data: string | Uint8Array): Promise<void> {
  const handle = await open(path, "w", FILE_MODE);
  try {
    await handle.chmod(FILE_MODE);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function readTail(path: string, limit: number): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    const start = Math.max(0, size - limit);
    const buffer = Buffer.alloc(Math.min(size, limit));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

export interface LocalDiagnosticServiceOptions {
  /** The application support directory; the log lives in its "Diagnostics" folder. */
  readonly applicationSupportDirectory: ApplicationSupportDirectoryProvider;
  /** The present time; the system clock when absent. */
  readonly clock?: () => Date;
}

export class LocalDiagnosticService implements DiagnosticService {
  readonly #supportDirectory: ApplicationSupportDirectoryProvider;
  readonly #clock: () => Date;
  #writeQueue: Promise<void> = Promise.resolve();
  // One preparation at a time: a reader and the write chain may both ask for it.
  #initializing: Promise<string> | undefined;
  #rootDirectory: string | undefined;

  constructor(options: LocalDiagnosticServiceOptions) {
    this.#supportDirectory = options.applicationSupportDirectory;
    this.#clock = options.clock ?? (() => new Date());
  }

  get initialized(): boolean {
    return this.#rootDirectory !== undefined;
  }

  record(event: string, values: DiagnosticValues = {}): Promise<void> {
    let line: string | null = null;
    try {
      line = encodeDiagnosticRecord(this.#offered(event, values));
    } catch {
      line = null;
    }
    const step = async (): Promise<void> => {
      try {
        const root = await this.#initialize();
        if (line !== null) await this.#append(root, line);
      } catch {
        // A record that cannot be written is lost; recording never fails its caller.
      }
    };
    this.#writeQueue = this.#writeQueue.then(step);
    return this.#writeQueue;
  }

  async readRecent(): Promise<string> {
    try {
      await this.#writeQueue;
      const root = await this.#initialize();
      const path = join(root, "events.log");
      try {
        await stat(path);
      } catch (error) {
        if (isMissing(error)) return diagnosticMessages.noEvents;
        throw error;
      }
      const text = new TextDecoder().decode(await readTail(path, DIAGNOSTIC_LOG_MAX_BYTES));
      const kept: string[] = [];
      for (const line of text.split("\n")) {
        const record = readRecord(line);
        if (record !== null) kept.push(record);
      }
      return kept.length === 0 ? diagnosticMessages.noErrors : kept.join("\n");
    } catch {
      return diagnosticMessages.unavailable;
    }
  }

  #offered(event: string, values: DiagnosticValues): Record<string, unknown> {
    const now = this.#clock();
    const offered: Record<string, unknown> = {
      at: Number.isNaN(now.getTime()) ? undefined : now.toISOString(),
      event,
      detail: values.detail,
      phase: values.phase,
      capture: values.capture,
      routing: values.routing,
      network: values.network,
      cleanup: values.cleanup,
    };
    const duration = values.durationMs;
    if (typeof duration === "number" && Number.isFinite(duration)) {
      // Whole milliseconds, fraction dropped (toward zero); clamping happens in the encoder.
      offered.elapsed_ms = BigInt(Math.trunc(duration)).toString();
    }
    return offered;
  }

  #initialize(): Promise<string> {
    if (this.#rootDirectory !== undefined) return Promise.resolve(this.#rootDirectory);
    this.#initializing ??= this.#prepare().then(
      (root) => {
        this.#rootDirectory = root;
        return root;
      },
      (error: unknown) => {
        // Try again at the next use.
        this.#initializing = undefined;
        throw error;
      },
    );
    return this.#initializing;
  }

  async #prepare(): Promise<string> {
    const root = join(await this.#supportDirectory(), "Diagnostics");
    await mkdir(root, { recursive: true, mode: FOLDER_MODE });
    await chmod(root, FOLDER_MODE);
    const schemaPath = join(root, "schema.version");
    let schema = "";
    try {
      schema = (await readFile(schemaPath, "utf8")).trim();
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    const logPath = join(root, "events.log");
    if (schema === SCHEMA_VERSION) {
      const handle = await open(logPath, "a", FILE_MODE);
      try {
        await handle.chmod(FILE_MODE);
      } finally {
        await handle.close();
      }
    } else {
      // An older or unknown layout: start an empty log, then mark the layout as current.
      await writeFlushed(logPath, "");
      await writeFlushed(schemaPath, SCHEMA_VERSION);
    }
    return root;
  }

  async #append(root: string, line: string): Promise<void> {
    const path = join(root, "events.log");
    const handle = await open(path, "a", FILE_MODE);
    let size: number;
    try {
      await handle.writeFile(`${line}\n`, "utf8");
      await handle.sync();
      size = (await handle.stat()).size;
    } finally {
      await handle.close();
    }
    if (size <= DIAGNOSTIC_LOG_MAX_BYTES) return;
    // Keep what follows the first line break of the last 96 KiB, so the log starts at a record.
    const tail = await readTail(path, DIAGNOSTIC_LOG_TRIM_BYTES);
    const newline = tail.indexOf(0x0a);
    const kept = newline === -1 ? new Uint8Array(0) : tail.subarray(newline + 1);
    // Written aside and renamed over the log, so a crash mid-trim cannot leave a torn file.
    const temporary = join(root, "events.log.tmp");
    await writeFlushed(temporary, kept);
    await rename(temporary, path);
  }
}

function readRecord(line: string): string | null {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    return encodeDiagnosticRecord(value as Record<string, unknown>);
  } catch {
    return null;
  }
}
