// Stands in for the device keystore: one random AES-256 key per installation, kept in a file that
// only the owner may read (mode 0600), and AES-256-GCM sealing bound to a purpose label so that a
// sealed value cannot be moved to another slot (another key, the credentials) unnoticed.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { chmod, link, mkdir, open, readFile, rename, stat, unlink } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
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

/** Where the sealing key lives; the key is made on first use. */
export interface SealingKeySource {
  loadKey(): Promise<Buffer>;
}

export class HostKeystore {
  private key: Promise<Buffer> | undefined;

  constructor(private readonly source: SealingKeySource) {}

  /**
   * The keystore of a host data folder: its key in the system keyring when one is given and runs,
   * otherwise in "keystore.key" beside the values.
   */
  static inDirectory(
    directory: string,
    options: { readonly keyring?: SecretKeyring; readonly log?: (line: string) => void } = {},
  ): HostKeystore {
    const file = new FileKeySource(join(directory, "keystore.key"));
    const source =
      options.keyring === undefined
        ? file
        : new KeyringKeySource(directory, file, options.keyring, options.log ?? (() => {}));
    return new HostKeystore(source);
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
    this.key ??= this.source.loadKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }
}

/** The key in a file only the owner may read (mode 0600). */
export class FileKeySource implements SealingKeySource {
  constructor(readonly keyFile: string) {}

  async loadKey(): Promise<Buffer> {
    const existing = await this.read();
    if (existing !== undefined) return existing;
    return this.create(randomBytes(KEY_BYTES));
  }

  /** The key in the file, or undefined when there is no file. */
  async read(): Promise<Buffer | undefined> {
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

  async remove(): Promise<void> {
    await removeFileIfPresent(this.keyFile);
  }

  private async create(key: Buffer): Promise<Buffer> {
    await mkdir(dirname(this.keyFile), { recursive: true, mode: 0o700 });
    await temporaryNames.sweepOnce(dirname(this.keyFile));
    // Create through a link so that two starters racing on a fresh installation end with one key.
    const temporary = temporaryNames.next(this.keyFile);
    try {
      const handle = await open(temporary, "wx", OWNER_ONLY);
      try {
        await handle.writeFile(key);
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
    const created = await this.read();
    if (created === undefined) throw new KeystoreUnavailableError("the key file could not be created");
    return created;
  }
}

/** The operating system's secret store, as the keystore uses it. */
export interface SecretKeyring {
  /** The secret of the account, or undefined when none is stored; throws when no keyring runs. */
  read(account: string): Promise<string | undefined>;
  write(account: string, secret: string): Promise<void>;
}

/** The marker that says this folder's key lives in the keyring: never make a file key then. */
const IN_KEYRING_MARKER = "keystore.in-keyring";

/**
 * The key in the system keyring, named after the data folder. Where no keyring runs the file key
 * serves instead, said in the log. A file key found beside a running keyring moves into it (the
 * values sealed with it stay readable) and the file goes. Once the key is in the keyring, a start
 * without the keyring fails rather than make a new key the earlier values cannot be opened with.
 */
export class KeyringKeySource implements SealingKeySource {
  readonly #account: string;
  readonly #marker: string;

  constructor(
    directory: string,
    private readonly file: FileKeySource,
    private readonly keyring: SecretKeyring,
    private readonly log: (line: string) => void,
  ) {
    // The folder's path names the entry (one key per installation); it is no secret but stays short.
    this.#account = `sealing-key.${createHash("sha256").update(resolve(directory)).digest("hex").slice(0, 32)}`;
    this.#marker = join(directory, IN_KEYRING_MARKER);
  }

  async loadKey(): Promise<Buffer> {
    let stored: string | undefined;
    try {
      stored = await this.keyring.read(this.#account);
    } catch {
      return this.fallBack();
    }
    const fileKey = await this.file.read();
    // A file key is what the values beside it were sealed with: it wins and moves into the keyring.
    if (fileKey !== undefined)
      return this.adopt(fileKey, "moved the sealing key from its file into the system keyring");
    const key = stored === undefined ? undefined : Buffer.from(stored, "base64url");
    if (key !== undefined && key.length === KEY_BYTES) {
      await this.markInKeyring();
      this.log("keystore: sealing key kept in the system keyring");
      return key;
    }
    return this.adopt(randomBytes(KEY_BYTES), "sealing key made and kept in the system keyring");
  }

  private async adopt(key: Buffer, line: string): Promise<Buffer> {
    await this.keyring.write(this.#account, key.toString("base64url"));
    // Only a key the keyring gives back is trusted to be there; otherwise the file stays.
    const back = await this.keyring.read(this.#account);
    if (back === undefined || !Buffer.from(back, "base64url").equals(key)) {
      throw new KeystoreUnavailableError("the system keyring did not keep the key");
    }
    await this.markInKeyring();
    await this.file.remove();
    this.log(`keystore: ${line}`);
    return key;
  }

  private async markInKeyring(): Promise<void> {
    if ((await readFileIfPresent(this.#marker)) === undefined) {
      await writeFileAtomically(this.#marker, new TextEncoder().encode("1\n"));
    }
  }

  private async fallBack(): Promise<Buffer> {
    if ((await readFileIfPresent(this.#marker)) !== undefined) {
      throw new KeystoreUnavailableError("the system keyring that keeps the key does not answer");
    }
    this.log(
      "keystore: no system keyring runs; the sealing key is kept in a file beside the values (mode 0600)",
    );
    return this.file.loadKey();
  }
}
