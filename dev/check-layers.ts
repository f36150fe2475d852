// Enforces the folder dependency direction: an import may only point to a folder listed for its own.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
const src = join(root, "src");

/**
 * Lists are direct, not transitive: a folder may import exactly what its own entry names, plus
 * itself. An entry also covers what lies below it, so "bridge" under app admits "bridge/server",
 * while "platform/contracts" under discovery admits that one file and not the rest of platform.
 */
const BELOW: Record<string, readonly string[]> = {
  domain: [],
  config: ["domain"],
  net: ["domain"],
  panel: ["net", "domain"],
  discovery: ["panel", "net", "domain", "config", "platform/contracts"],
  platform: ["discovery", "panel", "net", "domain", "config"],
  services: ["discovery", "panel", "net", "domain", "config", "platform"],
  controller: ["services", "discovery", "panel", "net", "domain", "config", "platform"],
  host: ["platform", "domain", "config", "net"],
  "bridge/server": ["bridge/protocol", "controller", "platform", "domain", "config"],
  "bridge/protocol": ["domain"],
  "bridge/client": ["bridge/protocol", "domain"],
  app: [
    "bridge",
    "controller",
    "services",
    "discovery",
    "panel",
    "net",
    "domain",
    "config",
    "platform",
    "host",
  ],
  ui: ["bridge/protocol", "bridge/client", "domain"],
};
// Code that runs in the browser (or anywhere) must not reach Node's own modules.
const BROWSER_SAFE = new Set(["ui", "domain", "bridge/protocol", "bridge/client"]);
/**
 * Bare names are matched on the first path segment, so "fs/promises" is caught through "fs".
 */
const NODE_BUILTINS = new Set([
  "assert",
  "buffer",
  "child_process",
  "crypto",
  "dns",
  "events",
  "fs",
  "http",
  "https",
  "net",
  "os",
  "path",
  "process",
  "stream",
  "tls",
  "url",
  "util",
  "zlib",
  "worker_threads",
  "async_hooks",
  "timers",
  "readline",
]);

/**
 * Maps a path to the key used in BELOW: src/net/a.ts gives "net", src/bridge/client-a.ts gives
 * "bridge/client", and a bridge file with neither prefix falls to "bridge/server". Undefined means
 * the path lies outside src.
 */
function layerOf(file: string): string | undefined {
  const rel = relative(src, file).split("\\").join("/");
  if (rel.startsWith("..")) return undefined;
  if (rel.startsWith("bridge/")) {
    const name = rel.slice("bridge/".length).replace(/\.(test\.)?tsx?$/, "");
    if (name.startsWith("protocol")) return "bridge/protocol";
    if (name.startsWith("client")) return "bridge/client";
    return "bridge/server";
  }
  if (rel === "platform/contracts.ts") return "platform/contracts";
  return rel.split("/")[0];
}

/**
 * The added slash keeps "net" from covering a folder whose name merely begins with those letters.
 */
function covers(allowed: string, target: string): boolean {
  return (
    target === allowed ||
    target.startsWith(`${allowed}/`) ||
    (allowed === "platform" && target === "platform/contracts")
  );
}

function walk(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (/\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

/**
 * Group 1 holds the specifier of a static import or re-export, group 2 that of a dynamic import
 * with a literal string. Stopping at a semicolon lets an import list span lines without running
 * into the next statement.
 */
const importPattern =
  /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;
const problems: string[] = [];
for (const file of walk(src, [])) {
  const own = layerOf(file);
  if (own === undefined) continue;
  // The contracts file is a layer of its own only as a target; as an importer it follows
  // platform's rules.
  const ownBase = own === "platform/contracts" ? "platform" : own;
  const isTest = /\.test\.tsx?$/.test(file);
  const text = readFileSync(file, "utf8");
  for (const match of text.matchAll(importPattern)) {
    const specifier = match[1] ?? match[2] ?? "";
    const where = relative(root, file);
    if (specifier.startsWith("node:") || NODE_BUILTINS.has(specifier.split("/")[0] ?? "")) {
      if (BROWSER_SAFE.has(ownBase) && !isTest)
        problems.push(`${where}: ${ownBase} must not import Node module ${specifier}`);
      continue;
    }
    // Package imports have no folder in src, so only relative specifiers go on to the layer rules.
    if (!specifier.startsWith(".")) continue;
    const target = layerOf(resolve(dirname(file), specifier));
    if (target === undefined) {
      if (!isTest) problems.push(`${where}: imports outside src: ${specifier}`);
      continue;
    }
    const targetBase = target === "platform/contracts" ? "platform" : target;
    if (
      targetBase === ownBase ||
      target.startsWith(`${ownBase}/`) ||
      (ownBase.startsWith(`${targetBase}/`) && targetBase === ownBase)
    )
      continue;
    if (ownBase.startsWith("bridge/") && target.startsWith("bridge/") && BELOW[ownBase]?.includes(target))
      continue;
    // A folder without an entry gets an empty list, so its imports from other folders are reported
    // until it is added to BELOW.
    const allowed = BELOW[ownBase] ?? [];
    // Tests may cross layers freely, except in the browser-safe folders, where only the Node
    // module and outside-src rules are relaxed.
    if (isTest && !BROWSER_SAFE.has(ownBase)) continue;
    if (!allowed.some((a) => covers(a, target)))
      problems.push(`${where}: ${ownBase} may not import ${target} (${specifier})`);
  }
}
if (problems.length > 0) {
  console.error(problems.join("\n"));
  console.error(`layer check: ${problems.length} violation(s)`);
  process.exit(1);
}
console.log("layer check: ok");
