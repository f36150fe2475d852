// Builds the UI with Vite when dist/ui is missing or older than what it is built from.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const repositoryRoot = resolve(fileURLToPath(new URL("..", import.meta.url)));
export const uiDistDirectory = join(repositoryRoot, "dist", "ui");

// Everything the browser bundle is made of: the UI, the two bridge modules it imports, the domain.
const SOURCES = ["src/ui", "src/bridge", "src/domain", "vite.config.ts", "package.json"];

/** The newest change time of a file or of anything under a folder (0 when it is missing). */
export function newestModification(
  path: string,
  skip: (entry: string, folder: string) => boolean = () => false,
): number {
  let stats: ReturnType<typeof statSync>;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (!skip(entry, path)) newest = Math.max(newest, newestModification(join(path, entry), skip));
  }
  return newest;
}

/** True when dist/ui/index.html is missing or older than any UI source. */
export function uiBuildIsStale(root: string = repositoryRoot): boolean {
  const built = newestModification(join(root, "dist", "ui", "index.html"));
  if (built === 0) return true;
  return SOURCES.some((source) => newestModification(join(root, source)) > built);
}

/** Builds the UI if needed; throws when the build fails. Returns whether it built. */
export function ensureUiBuilt(log: (line: string) => void = () => {}): boolean {
  if (!uiBuildIsStale()) return false;
  log("Building the UI (vite build)…");
  const result = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: repositoryRoot,
    stdio: "inherit",
    // Called from inside Vitest too, whose NODE_ENV=test would give React's development build.
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (result.status !== 0) throw new Error("The UI build failed.");
  return true;
}
