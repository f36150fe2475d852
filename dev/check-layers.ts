// Enforces the folder dependency direction: an import may only point to a folder listed for its own.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";

const BELOW: Record<string, readonly string[]> = {
  domain: [],
  config: ["domain"],
  net: ["domain"],
  panel: ["net", "domain"],
  discovery: ["panel", "net", "domain", "config", "platform/contracts"],
  platform: ["discovery", "panel", "net", "domain", "config"],
  services: ["discovery", "panel", "net", "domain", "config", "platform"],
  controller: ["services", "discovery", "panel", "net", "domain", "config", "platform"],
  // The native hosts: what every host shares at the root, the Xray core below the Linux host and
  // the desktop tunnel (which meet only through it), and the simulations beside them.
  host: ["platform", "domain", "config", "net"],
  "host/xray": ["host", "platform", "domain", "config", "net"],
  "host/linux": ["host/xray", "host", "platform", "domain", "config", "net"],
  "host/desktop": ["host/xray", "host", "platform", "domain", "config", "net"],
  "host/simulated": ["host/xray", "host", "platform", "domain", "config", "net"],
  "bridge/server": ["bridge/protocol", "controller", "platform", "domain", "config"],
  "bridge/protocol": ["domain"],
  "bridge/client": ["bridge/protocol", "domain"],
  app: [
    "bridge/server",
    "bridge/protocol",
    "controller",
    "services",
    "discovery",
    "panel",
    "net",
    "domain",
    "config",
    "platform",
    // Production compositions never build a simulation: the demo (dev/) passes one in.
    "host/xray",
    "host/linux",
    "host/desktop",
    "host",
  ],
  ui: ["bridge/protocol", "bridge/client", "domain"],
};
const HOST_ROOMS = new Set(["xray", "linux", "desktop", "simulated"]);
// Code that runs in the browser (or anywhere) must not reach Node's own modules.
const BROWSER_SAFE = new Set(["ui", "domain", "bridge/protocol", "bridge/client"]);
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

function layerOf(src: string, file: string): string | undefined {
  const rel = relative(src, file).split("\\").join("/");
  if (rel.startsWith("..")) return undefined;
  if (rel.startsWith("bridge/")) {
    const name = rel.slice("bridge/".length).replace(/\.(test\.)?tsx?$/, "");
    if (name.startsWith("protocol")) return "bridge/protocol";
    if (name.startsWith("client")) return "bridge/client";
    return "bridge/server";
  }
  if (rel === "platform/contracts.ts") return "platform/contracts";
  const [top, room] = rel.split("/");
  if (top === "host" && room !== undefined && HOST_ROOMS.has(room)) return `host/${room}`;
  return top;
}

function covers(allowed: string, target: string): boolean {
  // Layers are exact names; the one nesting is the contracts file inside the platform.
  return target === allowed || (allowed === "platform" && target === "platform/contracts");
}

function walk(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path, out);
    else if (/\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

const importPattern =
  /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;
/** Every violation in the tree under `src` (the repository's own by default), one line each. */
export function layerProblems(src: string): string[] {
  const root = dirname(src);
  const problems: string[] = [];
  /** Every file's relative imports inside src, for the circle check. */
  const graph = new Map<string, string[]>();
  for (const file of walk(src, [])) {
    const own = layerOf(src, file);
    if (own === undefined) continue;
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
      if (!specifier.startsWith(".")) continue;
      const targetFile = resolve(dirname(file), specifier);
      if (!graph.has(file)) graph.set(file, []);
      graph.get(file)?.push(targetFile);
      const target = layerOf(src, targetFile);
      if (target === undefined) {
        if (!isTest) problems.push(`${where}: imports outside src: ${specifier}`);
        continue;
      }
      const targetBase = target === "platform/contracts" ? "platform" : target;
      if (targetBase === ownBase) continue;
      if (ownBase.startsWith("bridge/") && target.startsWith("bridge/") && BELOW[ownBase]?.includes(target))
        continue;
      const allowed = BELOW[ownBase] ?? [];
      if (isTest && !BROWSER_SAFE.has(ownBase)) continue;
      if (!allowed.some((a) => covers(a, target)))
        problems.push(`${where}: ${ownBase} may not import ${target} (${specifier})`);
    }
  }
  // No import circle anywhere in src: a module must be readable without the ones that use it.
  for (const circle of importCircles(graph)) {
    problems.push(`import circle: ${circle.map((file) => relative(root, file)).join(" → ")}`);
  }
  return problems;
}

/** The strongly connected groups of more than one file (Tarjan), each as a list of its files. */
function importCircles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let counter = 0;
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) ?? 0, index.get(next) ?? 0));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    for (;;) {
      const member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(member);
      if (member === node) break;
    }
    if (group.length > 1) circles.push(group.sort());
  };
  for (const node of edges.keys()) if (!index.has(node)) visit(node);
  return circles;
}

const isMain =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isMain) {
  const problems = layerProblems(resolve(dirname(new URL(import.meta.url).pathname), "..", "src"));
  if (problems.length > 0) {
    console.error(problems.join("\n"));
    console.error(`layer check: ${problems.length} violation(s)`);
    process.exit(1);
  }
  console.log("layer check: ok");
}
