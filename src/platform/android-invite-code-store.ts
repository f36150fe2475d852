// The invite code of each account, in the host's string store under a key derived from the
// service realm and the account's e-mail.

import { createHash } from "node:crypto";
import type { InviteCodeStore, LocalStringStore } from "./contracts.ts";
import { INVITE_CODE_KEY_PREFIX } from "./stored-keys.ts";

export const INVITE_CODE_PATTERN: RegExp = /^[A-Za-z0-9_-]{1,64}$/;

// Compact JSON string with only the quotation mark, the backslash and C0 controls escaped; every
// other character stands as itself, so the digest does not depend on an encoder's escaping choices.
function compactJsonString(text: string): string {
  let out = '"';
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (char === '"') out += '\\"';
    else if (char === "\\") out += "\\\\";
    else if (code < 0x20) {
      const short: Record<number, string> = { 8: "\\b", 9: "\\t", 10: "\\n", 12: "\\f", 13: "\\r" };
      out += short[code] ?? `\\u${code.toString(16).padStart(4, "0")}`;
    } else out += char;
  }
  return `${out}"`;
}

/** "invite_code_v1." + hex SHA-256 of the compact JSON array [realm, trimmed lower-case e-mail]. */
export function inviteCodeKey(authRealm: string, email: string): string {
  const array = `[${compactJsonString(authRealm)},${compactJsonString(email.trim().toLowerCase())}]`;
  return INVITE_CODE_KEY_PREFIX + createHash("sha256").update(array, "utf8").digest("hex");
}

export class AndroidInviteCodeStore implements InviteCodeStore {
  readonly #strings: LocalStringStore;

  constructor(strings: LocalStringStore) {
    this.#strings = strings;
  }

  async read(authRealm: string, email: string): Promise<string | undefined> {
    const value = await this.#strings.readString(inviteCodeKey(authRealm, email));
    // A value of another format reads as absent but stays stored.
    return value !== undefined && INVITE_CODE_PATTERN.test(value) ? value : undefined;
  }

  async write(authRealm: string, email: string, code: string | undefined): Promise<void> {
    const key = inviteCodeKey(authRealm, email);
    if (code !== undefined && INVITE_CODE_PATTERN.test(code)) await this.#strings.writeString(key, code);
    else await this.#strings.removeString(key);
  }
}
