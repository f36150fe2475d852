// `npm test`: type checks, lint, layer check, UI build, then every Vitest project.
// The last line is always "N passed, N failed", with each static check counted as one.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureChromium } from "./chromium.ts";
import { ensureXrayForDevelopment } from "./ensure-xray.ts";

// The core's tests run against the real Xray core: find or build it before anything else.
await ensureXrayForDevelopment((line) => console.log(line));

let passed = 0;
let failed = 0;

function step(name: string, command: string, args: string[], env: NodeJS.ProcessEnv = process.env): boolean {
  console.log(`\n▶ ${name}`);
  const result = spawnSync(command, args, { stdio: "inherit", env });
  const ok = result.status === 0;
  if (ok) passed += 1;
  else {
    failed += 1;
    console.log(`✗ ${name} failed`);
  }
  return ok;
}

const npx = "npx";
step("type check (core)", npx, ["tsc", "-p", "tsconfig.json"]);
step("type check (ui)", npx, ["tsc", "-p", "tsconfig.ui.json"]);
step("lint", npx, ["biome", "check", "--diagnostic-level=error"]);
step("layer check", npx, ["tsx", "dev/check-layers.ts"]);

const hasE2e = existsSync("e2e") && readdirSync("e2e").some((name) => name.endsWith(".test.ts"));
const env: NodeJS.ProcessEnv = { ...process.env };
if (existsSync("src/ui/index.html")) step("build UI", npx, ["vite", "build", "--logLevel", "warn"]);
if (hasE2e) {
  const browser = ensureChromium((line) => console.log(line));
  if ("path" in browser) env.ORVELLA_CHROMIUM = browser.path;
  else {
    console.error(browser.reason);
    failed += 1;
  }
}

const summaryFile = join(mkdtempSync(join(tmpdir(), "orvella-test-")), "summary.json");
const vitest = spawnSync(npx, ["vitest", "run", ...process.argv.slice(2)], {
  stdio: "inherit",
  env: { ...env, ORVELLA_SUMMARY_FILE: summaryFile },
});
if (existsSync(summaryFile)) {
  const counts = JSON.parse(readFileSync(summaryFile, "utf8")) as { passed: number; failed: number };
  passed += counts.passed;
  failed += counts.failed;
  if (vitest.status !== 0 && counts.failed === 0) failed += 1;
} else {
  console.log("✗ vitest produced no summary");
  failed += 1;
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
