import { copyFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { REGION_DATA_FILE } from "../src/host/xray/region-data.ts";
import { newestModification, repositoryRoot } from "./ui-build.ts";

export const appDistDirectory = join(repositoryRoot, "dist", "app");
/** The compiled `orvella` command (runnable as the launcher itself). */
export const compiledLauncher = join(appDistDirectory, "orvella.mjs");
export const compiledHelper = join(appDistDirectory, "linux-host-helper.mjs");

const ENTRY_POINTS = {
  orvella: "src/app/desktop/orvella-main.ts",
  "linux-host-helper": "src/host/linux/linux-host-helper.ts",
};
const SOURCES = ["src", "package.json", "package-lock.json"];

// The browser's sources and the tests are no part of the core's bundles.
const notInBundles = (entry: string, folder: string): boolean =>
  (entry === "ui" && folder.endsWith("src")) || /\.test\.tsx?$/.test(entry);

/** True when a bundle is missing or older than any core source. */
export function appBuildIsStale(root: string = repositoryRoot): boolean {
  const built = Math.min(
    newestModification(join(root, "dist", "app", "orvella.mjs")),
    newestModification(join(root, "dist", "app", "linux-host-helper.mjs")),
  );
  if (built === 0) return true;
  return SOURCES.some((source) => newestModification(join(root, source), notInBundles) > built);
}

export async function buildApp(outputDirectory: string = appDistDirectory): Promise<void> {
  await build({
    absWorkingDir: repositoryRoot,
    entryPoints: ENTRY_POINTS,
    outdir: outputDirectory,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: `node${process.versions.node.split(".")[0]}`,
    packages: "external",
    // What the start loads later (the composition, the host) stays in chunks of its own.
    splitting: true,
    // Beside the entry points: modules find their neighbours (the helper, the UI) from their own URL.
    chunkNames: "[name]-[hash]",
    legalComments: "none",
    logLevel: "warning",
  });
  // The core reads the home region's ranges from its asset folder: the bundles' own folder here.
  await copyFile(
    join(repositoryRoot, "src", "config", REGION_DATA_FILE),
    join(outputDirectory, REGION_DATA_FILE),
  );
}

/** Builds the bundles if needed; returns whether it built. */
export async function ensureAppBuilt(log: (line: string) => void = () => {}): Promise<boolean> {
  if (!appBuildIsStale()) return false;
  log("Compiling the app (esbuild)…");
  await buildApp();
  return true;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await buildApp();
  console.log(`Built ${compiledLauncher} and ${compiledHelper}`);
}
