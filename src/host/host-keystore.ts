// Stands in for the device keystore: one random AES-256 key per installation, kept in a file that
// only the owner may read (mode 0600), and AES-256-GCM sealing bound to a purpose label so that a
// sealed value cannot be moved to another slot (another key, the credentials) unnoticed.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, link, mkdir, open, readFile, rename, stat, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { TemporaryFileNames } from "../platform/temporary-files.ts";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
const OWNER_ONLY = 0o600;

// One counter for every host file written here; the first write into a folder sweeps it.
const temporaryNames = new TemporaryFileNames();

function isErrorCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}

/** Writes a file in one step (temporary file, flush, rename), readable by the owner only. */
export async function writeFileAtomically(path: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await temporaryNames.sweepOnce(dirname(path));
  const temporary = temporaryNames.next(path);
  try {
    const handle = await open(temporary, "w", OWNER_ONLY);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/** The file's bytes, or undefined when it does not exist. */
export async function readFileIfPresent(path: string): Promise<Uint8Array | undefined> {
  try {
    return new Uint8Array(await readFile(path));
  } catch (error) {
    if (isErrorCode(error, "ENOENT")) return undefined;
    throw error;
  }
}

export async function removeFileIfPresent(path: string): Promise<void> {
  await unlink(path).catch((error: unknown) => {
    if (!isErrorCode(error, "ENOENT")) throw error;
  });
}

export class KeystoreUnavailableError extends Error {
  constructor(reason: string) {
    super(`Host keystore is unavailable: ${reason}.`);
    this.name = "KeystoreUnavailableError";
  }
}

export class HostKeystore {
  private key: Promise<Buffer> | undefined;

  /** `keyFile` is created on first use when it does not exist. */
  constructor(private readonly keyFile: string) {}

  static inDirectory(directory: string): HostKeystore {
    return new HostKeystore(join(directory, "keystore.key"));
  }

  /** version (1) | IV (12) | tag (16) | ciphertext. */
  async seal(plaintext: Uint8Array, purpose: string): Promise<Uint8Array> {
    const key = await this.loadKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(Buffer.from(purpose, "utf8"));
    const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.of(FORMAT_VERSION), iv, cipher.getAuthTag(), ciphertext]));
  }

  /** The plaintext, or undefined when the value was not sealed by this key for this purpose. */
  async open(sealed: Uint8Array, purpose: string): Promise<Uint8Array | undefined> {
    const key = await this.loadKey();
    if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT_VERSION) return undefined;
    const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const ciphertext = bytes.subarray(1 + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, iv);
      decipher.setAAD(Buffer.from(purpose, "utf8"));
      decipher.setAuthTag(tag);
      return new Uint8Array(Buffer.concat([decipher.update(ciphertext), decipher.final()]));
    } catch {
      return undefined;
    }
  }

  private loadKey(): Promise<Buffer> {
    this.key ??= this.readOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async readOrCreateKey(): Promise<Buffer> {
    const existing = await this.readKeyFile();
    if (existing !== undefined) return existing;
    await mkdir(dirname(this.keyFile), { recursive: true, mode: 0o700 });
    // Create through a link so that two starters racing on a fresh installation end with one key.
    await temporaryNames.sweepOnce(dirname(this.keyFile));
    const temporary = temporaryNames.next(this.keyFile);
    try {
      const handle = await open(temporary, "wx", OWNER_ONLY);
      try {
        await handle.writeFile(randomBytes(KEY_BYTES));
        await handle.sync();
      } finally {
        await handle.close();
      }
      await link(temporary, this.keyFile).catch((error: unknown) => {
        if (!isErrorCode(error, "EEXIST")) throw error;
      });
    } finally {
      await unlink(temporary).catch(() => undefined);
    }
    const created = await this.readKeyFile();
    if (created === undefined) throw new KeystoreUnavailableError("the key file could not be created");
    return created;
  }

  private async readKeyFile(): Promise<Buffer | undefined> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.keyFile);
    } catch (error) {
      if (isErrorCode(error, "ENOENT")) return undefined;
      throw error;
    }
    // Never replace a damaged key silently: that would make every sealed value unreadable.
    if (bytes.length !== KEY_BYTES) throw new KeystoreUnavailableError("the key file is damaged");
    if (((await stat(this.keyFile)).mode & 0o077) !== 0) await chmod(this.keyFile, OWNER_ONLY);
    return bytes;
  }
}
