// Local certificate authority for the demo and for integration tests: a
// throw-away ECDSA P-256 CA that issues server certificates for loopback
// names, so every HTTPS exchange in development runs with full validation.
import "reflect-metadata";
import { webcrypto } from "node:crypto";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as x509 from "@peculiar/x509";

// Node's webcrypto is a complete provider; the library's type is the DOM one.
x509.cryptoProvider.set(webcrypto as unknown as Parameters<typeof x509.cryptoProvider.set>[0]);

const algorithm = {
  name: "ECDSA",
  namedCurve: "P-256",
  hash: "SHA-256",
} as const;

const hourMs = 60 * 60 * 1000;
const dayMs = 24 * hourMs;

/** dev/certs/, git-ignored: where the demo keeps its CA and server certificate. */
export const defaultDemoCertificatesDir = fileURLToPath(new URL("./certs/", import.meta.url));

export const defaultServerHosts: readonly string[] = ["127.0.0.1", "localhost", "::1"];

export interface IssuedCertificate {
  /** Leaf certificate in PEM. */
  readonly certPem: string;
  /** PKCS#8 private key of the leaf in PEM. */
  readonly keyPem: string;
}

export interface IssueOptions {
  /** Validity start; defaults to one hour before now (tolerates clock skew). */
  readonly notBefore?: Date;
  /** Validity end; defaults to `validDays` after now. */
  readonly notAfter?: Date;
  readonly validDays?: number;
}

export interface LocalCa {
  /** CA certificate in PEM, to be added as extra trust by clients. */
  readonly certPem: string;
  /** Issues a server certificate with each host as an IP or DNS subject alternative name. */
  issueServer(hosts?: readonly string[], options?: IssueOptions): Promise<IssuedCertificate>;
}

export interface CreateLocalCaOptions {
  readonly commonName?: string;
  readonly validDays?: number;
}

function randomSerial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  // Positive serial: clear the top bit.
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return Buffer.from(bytes).toString("hex");
}

async function generateKeys(): Promise<webcrypto.CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(algorithm, true, ["sign", "verify"])) as webcrypto.CryptoKeyPair;
}

async function privateKeyPem(key: webcrypto.CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey("pkcs8", key);
  return x509.PemConverter.encode(der, "PRIVATE KEY");
}

function subjectAltNames(hosts: readonly string[]): x509.JsonGeneralName[] {
  return hosts.map((host) => {
    const bare = host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
    return isIP(bare) !== 0 ? { type: "ip", value: bare } : { type: "dns", value: bare };
  });
}

export async function createLocalCa(options: CreateLocalCaOptions = {}): Promise<LocalCa> {
  const keys = await generateKeys();
  const now = Date.now();
  const caName = `CN=${options.commonName ?? "Orvella Local Development CA"}`;
  const caCert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomSerial(),
    name: caName,
    notBefore: new Date(now - hourMs),
    notAfter: new Date(now + (options.validDays ?? 825) * dayMs),
    keys,
    signingAlgorithm: algorithm,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const certPem = caCert.toString("pem");

  return {
    certPem,
    async issueServer(hosts = defaultServerHosts, issue: IssueOptions = {}): Promise<IssuedCertificate> {
      if (hosts.length === 0) {
        throw new Error("a server certificate needs at least one host");
      }
      const leafKeys = await generateKeys();
      const issuedAt = Date.now();
      const leaf = await x509.X509CertificateGenerator.create({
        serialNumber: randomSerial(),
        subject: `CN=${hosts[0]}`,
        issuer: caCert.subject,
        notBefore: issue.notBefore ?? new Date(issuedAt - hourMs),
        notAfter: issue.notAfter ?? new Date(issuedAt + (issue.validDays ?? 365) * dayMs),
        publicKey: leafKeys.publicKey,
        signingKey: keys.privateKey,
        signingAlgorithm: algorithm,
        extensions: [
          new x509.BasicConstraintsExtension(false, undefined, true),
          new x509.KeyUsagesExtension(
            x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyAgreement,
            true,
          ),
          new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
          new x509.SubjectAlternativeNameExtension(subjectAltNames(hosts)),
          await x509.SubjectKeyIdentifierExtension.create(leafKeys.publicKey),
          await x509.AuthorityKeyIdentifierExtension.create(caCert),
        ],
      });
      return { certPem: leaf.toString("pem"), keyPem: await privateKeyPem(leafKeys.privateKey) };
    },
  };
}

export interface DemoCertificates {
  readonly caPath: string;
  readonly certPath: string;
  readonly keyPath: string;
  readonly caPem: string;
  readonly certPem: string;
  readonly keyPem: string;
}

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch {
    return undefined;
  }
}

/** True when the stored pair is still usable: issued by the stored CA, for every host, not near expiry. */
async function storedSetUsable(
  caPem: string,
  certPem: string,
  hosts: readonly string[],
  now: number,
): Promise<boolean> {
  try {
    const ca = new x509.X509Certificate(caPem);
    const leaf = new x509.X509Certificate(certPem);
    if (leaf.notAfter.getTime() - now < dayMs || ca.notAfter.getTime() - now < dayMs) return false;
    if (leaf.notBefore.getTime() > now) return false;
    if (!(await leaf.verify({ publicKey: ca.publicKey, signatureOnly: true }))) return false;
    const san = leaf.getExtension(x509.SubjectAlternativeNameExtension);
    if (san === null) return false;
    const names = new Set(san.names.items.map((name) => name.value));
    return hosts.every((host) => names.has(host));
  } catch {
    return false;
  }
}

async function writeAtomically(path: string, text: string, mode: number): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, text, { mode });
  await chmod(temporary, mode);
  await rename(temporary, path);
}

/**
 * Writes (or reuses) ca.pem, server.pem and server-key.pem in `dir`.
 * The CA key is never stored: when the set must be renewed, a new CA is made
 * and the old one simply stops being useful.
 */
export async function ensureDemoCertificates(
  dir: string = defaultDemoCertificatesDir,
  hosts: readonly string[] = defaultServerHosts,
): Promise<DemoCertificates> {
  const caPath = join(dir, "ca.pem");
  const certPath = join(dir, "server.pem");
  const keyPath = join(dir, "server-key.pem");
  const [caPem, certPem, keyPem] = await Promise.all([
    readIfPresent(caPath),
    readIfPresent(certPath),
    readIfPresent(keyPath),
  ]);
  if (
    caPem !== undefined &&
    certPem !== undefined &&
    keyPem !== undefined &&
    (await storedSetUsable(caPem, certPem, hosts, Date.now()))
  ) {
    return { caPath, certPath, keyPath, caPem, certPem, keyPem };
  }

  await mkdir(dir, { recursive: true, mode: 0o700 });
  const ca = await createLocalCa();
  const issued = await ca.issueServer(hosts);
  await writeAtomically(keyPath, issued.keyPem, 0o600);
  await writeAtomically(certPath, issued.certPem, 0o644);
  await writeAtomically(caPath, ca.certPem, 0o644);
  return { caPath, certPath, keyPath, caPem: ca.certPem, certPem: issued.certPem, keyPem: issued.keyPem };
}
