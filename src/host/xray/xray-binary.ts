// Where the Xray core comes from: the one pinned version, how it is found on this machine, and how
// it is built once from the Go module proxy when it is not.
import { execFile, execFileSync } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter, dirname, join } from "node:path";

export const XRAY_MODULE = "github.com/xtls/xray-core";
export const XRAY_VERSION = "v1.260327.0";
/** The release the pinned module version carries, as `xray version` prints it. */
export const XRAY_RELEASE = "26.3.27";

export type XraySource = "setting" | "cache" | "path";

export interface FoundXray {
  readonly path: string;
  readonly source: XraySource;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** The build cache every clone on this machine shares: one binary per pinned version. */
export function xrayCachePath(env: Environment = process.env): string {
  const cacheHome = env.XDG_CACHE_HOME || join(env.HOME || homedir(), ".cache");
  return join(cacheHome, "orvella", "xray", XRAY_VERSION, process.platform === "win32" ? "xray.exe" : "xray");
}

/** The release numbers in `xray version` output ("Xray 26.3.27 (Xray, …) …"), if it has them. */
export function parseXrayRelease(versionOutput: string): readonly number[] | undefined {
  const match = /^Xray (\d+)\.(\d+)\.(\d+)\b/m.exec(versionOutput);
  return match === null ? undefined : [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** Whether a `xray version` output names the pinned release or a later one. */
export function isSupportedRelease(versionOutput: string): boolean {
  const found = parseXrayRelease(versionOutput);
  if (found === undefined) return false;
  const wanted = XRAY_RELEASE.split(".").map(Number);
  for (let i = 0; i < wanted.length; i += 1) {
    const a = found[i] ?? 0;
    const b = wanted[i] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function versionOutput(path: string): string | undefined {
  try {
    return execFileSync(path, ["version"], { encoding: "utf8", timeout: 10_000, stdio: "pipe" });
  } catch {
    return undefined;
  }
}

function onPath(name: string, env: Environment): string[] {
  const names = process.platform === "win32" ? [`${name}.exe`, name] : [name];
  const found: string[] = [];
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir.length === 0) continue;
    for (const candidate of names) {
      const full = join(dir, candidate);
      if (isExecutable(full)) found.push(full);
    }
  }
  return found;
}

function versionOutputLater(path: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(path, ["version"], { encoding: "utf8", timeout: 10_000 }, (error, stdout) =>
      resolve(error === null ? stdout : undefined),
    );
  });
}

/** The cores to ask, in order: the setting alone when set, else the build cache, then PATH. */
function xrayCandidates(env: Environment): FoundXray[] {
  const configured = env.ORVELLA_XRAY;
  if (configured) return isExecutable(configured) ? [{ path: configured, source: "setting" }] : [];
  // The cached build is checked too: a binary cut short (a full disk) is built again.
  const cached = xrayCachePath(env);
  return [
    ...(isExecutable(cached) ? [{ path: cached, source: "cache" as const }] : []),
    ...onPath("xray", env).map((path) => ({ path, source: "path" as const })),
  ];
}

/**
 * The core to run: the ORVELLA_XRAY setting (when set, it alone decides), then the build cache,
 * then `xray` on PATH when its version is at least the pinned release.
 */
export function findXray(env: Environment = process.env): FoundXray | undefined {
  for (const candidate of xrayCandidates(env)) {
    const output = versionOutput(candidate.path);
    if (output !== undefined && isSupportedRelease(output)) return candidate;
  }
  return undefined;
}

/** `findXray` without blocking: the versions are asked while the caller goes on. */
export async function findXrayLater(env: Environment = process.env): Promise<FoundXray | undefined> {
  for (const candidate of xrayCandidates(env)) {
    const output = await versionOutputLater(candidate.path);
    if (output !== undefined && isSupportedRelease(output)) return candidate;
  }
  return undefined;
}

export const XRAY_INSTALL_HINT = `install Go 1.26 from go.dev, or set ORVELLA_XRAY to an xray binary ≥ ${XRAY_RELEASE}`;

export type EnsureXrayResult = FoundXray | { readonly missing: string };

export interface EnsureXrayOptions {
  readonly env?: Environment;
  /** The Go command (null: none); found on PATH or in /usr/local/go/bin when not given. */
  readonly go?: string | null;
  readonly buildTimeoutMs?: number;
}

function findGo(env: Environment): string | undefined {
  const found = onPath("go", env)[0];
  if (found !== undefined) return found;
  const usual = "/usr/local/go/bin/go";
  return process.platform !== "win32" && isExecutable(usual) ? usual : undefined;
}

function run(command: string, args: readonly string[], env: Environment, timeout: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      args,
      { env: env as NodeJS.ProcessEnv, timeout, maxBuffer: 16 * 1024 * 1024, encoding: "utf8" },
      (error, _stdout, stderr) => {
        if (error === null) resolve(stderr);
        else reject(new Error(lastLines(stderr) || error.message));
      },
    );
  });
}

function lastLines(text: string): string {
  return text.trim().split("\n").slice(-5).join("\n");
}

/**
 * Finds the core, or builds the pinned version once into the build cache. The build goes to a
 * private folder beside the cache path and is renamed into place, so builds running side by side
 * (several clones, several test runs) never leave a half-written binary where another looks.
 */
export async function ensureXray(
  log: (line: string) => void,
  options: EnsureXrayOptions = {},
): Promise<EnsureXrayResult> {
  const env = options.env ?? process.env;
  const found = findXray(env);
  if (found !== undefined) return found;
  if (env.ORVELLA_XRAY) {
    return { missing: `ORVELLA_XRAY does not name an xray binary ≥ ${XRAY_RELEASE}` };
  }
  const go = options.go === undefined ? findGo(env) : options.go;
  if (go === null || go === undefined) return { missing: XRAY_INSTALL_HINT };

  const target = xrayCachePath(env);
  mkdirSync(dirname(target), { recursive: true });
  const buildDir = mkdtempSync(join(dirname(target), ".build-"));
  const started = Date.now();
  log(`Building the Xray core ${XRAY_RELEASE} once: go install ${XRAY_MODULE}/main@${XRAY_VERSION} …`);
  try {
    await run(
      go,
      ["install", `${XRAY_MODULE}/main@${XRAY_VERSION}`],
      { ...env, GOBIN: buildDir, CGO_ENABLED: "0" },
      options.buildTimeoutMs ?? 20 * 60_000,
    );
    const built = join(buildDir, process.platform === "win32" ? "main.exe" : "main");
    renameSync(built, target);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { missing: `building the Xray core failed (${reason}); ${XRAY_INSTALL_HINT}` };
  } finally {
    rmSync(buildDir, { recursive: true, force: true });
  }
  log(`Xray core built in ${((Date.now() - started) / 1000).toFixed(1)} s: ${target}`);
  return { path: target, source: "cache" };
}
