// A deployment's (or a test's) own brand: a JSON file named by the ORVELLA_BRAND_FILE setting with
// the brand record, its built-in signed manifest envelope and, optionally, certificates to trust
// besides the system's (a deployment behind its own CA). Without the setting the production
// profile is used.
import { readFile } from "node:fs/promises";
import { BrandConfig, type BrandConfigInit } from "../../config/brand-config.ts";

export interface BrandFile {
  readonly config: BrandConfig;
  readonly builtInManifestEnvelope: string;
  readonly trustedCertificates: readonly string[];
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

/** Reads and validates a brand file; the error names the file's fault, never its values. */
export async function readBrandFile(path: string): Promise<BrandFile> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, "utf8"));
  } catch {
    throw new Error("The brand file could not be read as JSON.");
  }
  if (typeof parsed !== "object" || parsed === null) throw new Error("The brand file is not an object.");
  const record = parsed as Record<string, unknown>;
  if (typeof record.brand !== "object" || record.brand === null) {
    throw new Error('The brand file has no "brand" record.');
  }
  if (typeof record.builtInManifestEnvelope !== "string") {
    throw new Error('The brand file has no "builtInManifestEnvelope".');
  }
  const trusted = record.trustedCertificates ?? [];
  if (!isStringList(trusted))
    throw new Error('The brand file\'s "trustedCertificates" is not a list of PEM texts.');
  // BrandConfig checks every field and throws BrandConfigException naming the one at fault.
  const config = new BrandConfig(record.brand as BrandConfigInit);
  return { config, builtInManifestEnvelope: record.builtInManifestEnvelope, trustedCertificates: trusted };
}
