// Every value the client keeps between runs, declared once: its key, where it lives and how its
// bytes are read and written. Stores and controllers go through these definitions instead of
// spelling keys and encodings themselves.

import { ControlPlaneState } from "../discovery/control-plane-state.ts";
import type { RuleSetState } from "../discovery/rule-set-source.ts";
import { IntegrityFailure } from "../domain/failures.ts";
import { decodeJson, isJsonObject, type JsonValue, jsonMember } from "../domain/json.ts";
import { ClientUpdateInfo, RoutingMode } from "../domain/models.ts";
import { NODE_ORDERS, type NodeOrder } from "../domain/node-order.ts";
import { checkUserList, type UserRouteExceptions } from "../domain/route-rules.ts";
import type { ProtectedStorage, SecureStorage } from "./contracts.ts";

/** Stored bytes that do not hold a value of the key's format. */
export class StoredValueFormatError extends Error {
  override readonly name = "StoredValueFormatError";
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
  }
}

export interface StoredValueCodec<T> {
  /** The bytes to store, or undefined when the value is kept by removing the entry. */
  encode(value: T): Uint8Array | undefined;
  /** Throws StoredValueFormatError for bytes of the wrong format; other errors mean a failed read. */
  decode(bytes: Uint8Array): T;
}

export type StoredValueBacking = "stateStorage" | "protectedStorage";

export interface StoredKeyDefinition<T> {
  readonly key: string;
  readonly backing: StoredValueBacking;
  readonly codec: StoredValueCodec<T>;
  /** Delete an entry whose bytes fail to decode (otherwise it only reads as absent). */
  readonly deleteUnreadable: boolean;
}

const utf8Encoder = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const lenientUtf8 = new TextDecoder("utf-8", { ignoreBOM: true });

export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Strict UTF-8; malformed bytes raise a format error. */
function decodeUtf8Format(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw new StoredValueFormatError("Stored value is not valid UTF-8.", error);
  }
}

function decodeJsonFormat(text: string): JsonValue {
  try {
    return decodeJson(text);
  } catch (error) {
    throw new StoredValueFormatError("Stored value is not valid JSON.", error);
  }
}

// ---------------------------------------------------------------------------------------------

const controlPlaneStateCodec: StoredValueCodec<ControlPlaneState> = {
  encode: (state) => encodeUtf8(state.toJson()),
  decode(bytes) {
    const text = decodeUtf8Format(bytes);
    try {
      return ControlPlaneState.fromJson(text);
    } catch (error) {
      if (error instanceof IntegrityFailure)
        throw new StoredValueFormatError("Control plane state is unreadable.", error);
      throw error;
    }
  },
};

const DECIMAL = /^[+-]?[0-9]+$/;

const lastOpenedNoticeIdCodec: StoredValueCodec<number> = {
  encode(id) {
    if (!Number.isSafeInteger(id) || id < 0)
      throw new RangeError("Announcement id must be a non-negative integer.");
    return encodeUtf8(String(id));
  },
  decode(bytes) {
    const text = decodeUtf8Format(bytes);
    const id = DECIMAL.test(text) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(id) || id < 0)
      throw new StoredValueFormatError("Stored announcement id is invalid.");
    return id === 0 ? 0 : id; // "-0" reads as 0
  },
};

export type StoredThemeMode = "light" | "dark";

const themeCodec: StoredValueCodec<StoredThemeMode> = {
  encode: (mode) => encodeUtf8(mode),
  // Anything but "dark" reads as light.
  decode: (bytes) => (lenientUtf8.decode(bytes) === "dark" ? "dark" : "light"),
};

/** "system" means no explicit choice. */
export type StoredLocaleChoice = "system" | "zh" | "en" | "es";
const LOCALE_CHOICES: readonly string[] = ["system", "zh", "en", "es"];

const localeCodec: StoredValueCodec<StoredLocaleChoice> = {
  encode: (choice) => encodeUtf8(choice),
  decode(bytes) {
    const text = lenientUtf8.decode(bytes);
    if (!LOCALE_CHOICES.includes(text)) throw new StoredValueFormatError("Stored language is unknown.");
    return text as StoredLocaleChoice;
  },
};

export const MAX_SAVED_NODE_ID_LENGTH = 128;

export interface StoredConnectionSelection {
  /** Undefined when the stored node id is missing, not a text or too long; the route still counts. */
  readonly node: string | undefined;
  readonly route: RoutingMode;
}

const connectionSelectionCodec: StoredValueCodec<StoredConnectionSelection> = {
  encode(selection) {
    const node = selection.node;
    if (node === undefined || node.length > MAX_SAVED_NODE_ID_LENGTH) {
      throw new RangeError("Only a node id of at most 128 characters is saved.");
    }
    return encodeUtf8(JSON.stringify({ node, route: selection.route }));
  },
  decode(bytes) {
    const value = decodeJsonFormat(decodeUtf8Format(bytes));
    if (!isJsonObject(value)) throw new StoredValueFormatError("Stored selection is not an object.");
    const node = jsonMember(value, "node");
    return {
      node: typeof node === "string" && node.length <= MAX_SAVED_NODE_ID_LENGTH ? node : undefined,
      route: jsonMember(value, "route") === "global" ? RoutingMode.global : RoutingMode.rule,
    };
  },
};

const nodeOrderCodec: StoredValueCodec<NodeOrder> = {
  encode: (order) => encodeUtf8(order),
  decode(bytes) {
    const text = lenientUtf8.decode(bytes);
    if (!(NODE_ORDERS as readonly string[]).includes(text))
      throw new StoredValueFormatError("Stored node order is unknown.");
    return text as NodeOrder;
  },
};

const accountResumeCodec: StoredValueCodec<boolean> = {
  // Set is the single byte 1; not set removes the entry.
  encode: (flag) => (flag ? Uint8Array.of(1) : undefined),
  decode: (bytes) => bytes.length === 1 && bytes[0] === 1,
};

/** "on" or "off", stored either way (an absent entry keeps the default). */
const onOffCodec: StoredValueCodec<boolean> = {
  encode: (on) => encodeUtf8(on ? "on" : "off"),
  decode(bytes) {
    const text = decodeUtf8Format(bytes);
    if (text !== "on" && text !== "off")
      throw new StoredValueFormatError("Stored switch is neither on nor off.");
    return text === "on";
  },
};
/** "on" or "off"; anything else is unreadable. */
function flagCodec(): StoredValueCodec<boolean> {
  return {
    encode: (flag) => encodeUtf8(flag ? "on" : "off"),
    decode(bytes) {
      const text = lenientUtf8.decode(bytes);
      if (text !== "on" && text !== "off") throw new StoredValueFormatError("Stored switch is unknown.");
      return text === "on";
    },
  };
}

const opaqueCodec: StoredValueCodec<Uint8Array> = {
  encode: (bytes) => bytes,
  decode: (bytes) => bytes,
};

export const MAX_WINDOWS_DOWNLOAD_BYTES = 16_384;

const windowsDownloadCodec: StoredValueCodec<ClientUpdateInfo> = {
  encode: (info) => encodeUtf8(JSON.stringify({ version: info.version, download_url: info.downloadUrl })),
  decode(bytes) {
    if (bytes.length > MAX_WINDOWS_DOWNLOAD_BYTES)
      throw new StoredValueFormatError("Stored download is too large.");
    const value = decodeJsonFormat(decodeUtf8Format(bytes));
    const version = isJsonObject(value) ? jsonMember(value, "version") : undefined;
    const url = isJsonObject(value) ? jsonMember(value, "download_url") : undefined;
    if (typeof version !== "string" || typeof url !== "string") {
      throw new StoredValueFormatError("Stored download has the wrong shape.");
    }
    return new ClientUpdateInfo({ version, downloadUrl: url });
  },
};

const ruleSetStateCodec: StoredValueCodec<RuleSetState> = {
  encode: (state) =>
    encodeUtf8(
      JSON.stringify({ envelope: state.envelopeJson, last_accepted_sequence: state.lastAcceptedSequence }),
    ),
  decode(bytes) {
    const value = decodeJsonFormat(decodeUtf8Format(bytes));
    const envelope = isJsonObject(value) ? jsonMember(value, "envelope") : undefined;
    const sequence = isJsonObject(value) ? jsonMember(value, "last_accepted_sequence") : undefined;
    if (
      typeof envelope !== "string" ||
      typeof sequence !== "number" ||
      !Number.isSafeInteger(sequence) ||
      sequence < 0
    ) {
      throw new StoredValueFormatError("Stored rule set has the wrong shape.");
    }
    return { envelopeJson: envelope, lastAcceptedSequence: sequence };
  },
};

const userRouteExceptionsCodec: StoredValueCodec<UserRouteExceptions> = {
  encode: (value) =>
    encodeUtf8(
      JSON.stringify({
        always_direct: value.alwaysDirect,
        always_proxy: value.alwaysProxy,
        lan_direct_in_global: value.lanDirectInGlobal,
      }),
    ),
  decode(bytes) {
    const value = decodeJsonFormat(decodeUtf8Format(bytes));
    if (!isJsonObject(value)) throw new StoredValueFormatError("Stored exceptions have the wrong shape.");
    const list = (key: string): string[] => {
      const member = jsonMember(value, key);
      if (!Array.isArray(member) || member.some((entry) => typeof entry !== "string")) {
        throw new StoredValueFormatError("Stored exceptions have the wrong shape.");
      }
      // Entries were checked when saved; a stored one that no longer passes makes the whole value unreadable.
      const checked = checkUserList(member as string[]);
      if (checked.problems.length > 0)
        throw new StoredValueFormatError("Stored exceptions hold a bad entry.");
      return [...checked.entries];
    };
    const lan = jsonMember(value, "lan_direct_in_global");
    if (typeof lan !== "boolean") throw new StoredValueFormatError("Stored exceptions have the wrong shape.");
    return { alwaysDirect: list("always_direct"), alwaysProxy: list("always_proxy"), lanDirectInGlobal: lan };
  },
};

/** The stored keys of the client (the local string store's invite keys: see `inviteCodeKey`). */
export const StoredKeys = Object.freeze({
  controlPlaneState: {
    key: "control-plane.state.v1",
    backing: "stateStorage",
    codec: controlPlaneStateCodec,
    deleteUnreadable: true,
  } satisfies StoredKeyDefinition<ControlPlaneState>,
  lastOpenedNoticeId: {
    key: "notices.last-opened-id.v1",
    backing: "stateStorage",
    codec: lastOpenedNoticeIdCodec,
    deleteUnreadable: true,
  } satisfies StoredKeyDefinition<number>,
  theme: {
    key: "ui.theme",
    backing: "stateStorage",
    codec: themeCodec,
    deleteUnreadable: false,
  } satisfies StoredKeyDefinition<StoredThemeMode>,
  locale: {
    key: "ui.locale",
    backing: "stateStorage",
    codec: localeCodec,
    deleteUnreadable: true,
  } satisfies StoredKeyDefinition<StoredLocaleChoice>,
  connectionSelection: {
    key: "android.connection-selection",
    backing: "stateStorage",
    codec: connectionSelectionCodec,
    deleteUnreadable: false,
  } satisfies StoredKeyDefinition<StoredConnectionSelection>,
  accountResume: {
    key: "android.account-resume",
    backing: "stateStorage",
    codec: accountResumeCodec,
    deleteUnreadable: false,
  } satisfies StoredKeyDefinition<boolean>,
  /** The node picker's order, "panel" or "latency"; every platform. */
  nodeOrder: {
    key: "node-picker.order.v1",
    backing: "stateStorage",
    codec: nodeOrderCodec,
    deleteUnreadable: true,
  } satisfies StoredKeyDefinition<NodeOrder>,
  /** An older preference that is only ever deleted (desktop start-up). */
  legacyCaptureMode: {
    key: "connection.capture-mode",
    backing: "stateStorage",
    codec: opaqueCodec,
    deleteUnreadable: false,
  } satisfies StoredKeyDefinition<Uint8Array>,
  windowsUpdateDownload: {
    key: "windows.update-download.v1",
    backing: "protectedStorage",
    codec: windowsDownloadCodec,
    deleteUnreadable: false,
  } satisfies StoredKeyDefinition<ClientUpdateInfo>,
  // Routing lists: the service's signed rule set (its own rollback floor) and the user's own exceptions.
  ruleSetState: {
    key: "routing.rule-set.v1",
    backing: "stateStorage",
    codec: ruleSetStateCodec,
    deleteUnreadable: true,
  } satisfies StoredKeyDefinition<RuleSetState>,
  userRouteExceptions: {
    key: "routing.user-exceptions.v1",
    backing: "stateStorage",
    codec: userRouteExceptionsCodec,
    deleteUnreadable: true,
  } satisfies StoredKeyDefinition<UserRouteExceptions>,
  // ---- switch lines automatically
  /** Whether an interrupted tunnel moves to another line by itself; absent means on. */
  autoSwitchLines: {
    key: "connection.auto-switch-lines.v1",
    backing: "stateStorage",
    codec: onOffCodec,
    deleteUnreadable: true,
  } satisfies StoredKeyDefinition<boolean>,
  // Block traffic if the tunnel drops: one choice per capture mode, absent means the mode's default.
  blockOnDropTun: {
    key: "tunnel.block-on-drop.tun.v1",
    backing: "stateStorage",
    codec: flagCodec(),
    deleteUnreadable: true,
  } satisfies StoredKeyDefinition<boolean>,
  blockOnDropSystemProxy: {
    key: "tunnel.block-on-drop.system-proxy.v1",
    backing: "stateStorage",
    codec: flagCodec(),
    deleteUnreadable: true,
  } satisfies StoredKeyDefinition<boolean>,
} as const);

/** Prefix of the local-string-store keys that hold invite codes. */
export const INVITE_CODE_KEY_PREFIX = "invite_code_v1.";

/**
 * Reads and decodes a value. Absent and unreadable entries give undefined; an unreadable one is
 * deleted when its definition says so. Other errors (storage failures) reach the caller.
 */
export async function readStoredValue<T>(
  storage: SecureStorage,
  definition: StoredKeyDefinition<T>,
): Promise<T | undefined> {
  const bytes = await storage.read(definition.key);
  if (bytes === undefined) return undefined;
  try {
    return definition.codec.decode(bytes);
  } catch (error) {
    if (!(error instanceof StoredValueFormatError)) throw error;
    if (definition.deleteUnreadable) await storage.delete(definition.key);
    return undefined;
  }
}

/** Encodes and writes a value, or deletes the entry when the codec keeps the value as absence. */
export async function writeStoredValue<T>(
  storage: SecureStorage,
  definition: StoredKeyDefinition<T>,
  value: T,
): Promise<void> {
  const bytes = definition.codec.encode(value);
  if (bytes === undefined) await storage.delete(definition.key);
  else await storage.write(definition.key, bytes);
}

/** Protected storage has no delete: unreadable entries only read as absent. */
export async function readProtectedValue<T>(
  storage: ProtectedStorage,
  definition: StoredKeyDefinition<T>,
): Promise<T | undefined> {
  const bytes = await storage.read(definition.key);
  if (bytes === undefined) return undefined;
  try {
    return definition.codec.decode(bytes);
  } catch (error) {
    if (error instanceof StoredValueFormatError) return undefined;
    throw error;
  }
}
