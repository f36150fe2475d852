// The UI's weight and how fast its first screen appears.
// 1. The JavaScript of the built UI after gzip, against the 200 KB target.
// 2. Time from the navigation request to the first paint of the login screen in Chromium, as a ratio
//    to a blank page served by the same server in the same run (the same Chromium, the same loopback).
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { findChromium } from "../dev/chromium.ts";
import { startDemoProgram } from "../dev/demo-program.ts";
import { createLocalCa } from "../dev/local-ca.ts";
import { ensureUiBuilt, uiDistDirectory } from "../dev/ui-build.ts";
import { launchBrowser, RecordingUrlLauncher } from "../e2e/harness.ts";
import { median } from "./harness.ts";

const GZIP_TARGET_BYTES = 200 * 1024;
const ROUNDS = 12;

async function gzippedScriptBytes(dir: string): Promise<number> {
  let total = 0;
  const walk = async (path: string): Promise<void> => {
    for (const entry of await readdir(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (/\.m?js$/.test(entry.name)) total += gzipSync(await readFile(full), { level: 9 }).length;
    }
  };
  await walk(dir);
  return total;
}

// Runs before any page script: stamps the frame after `selector` first appears (its first paint).
const PAINT_PROBE = (selector: string) => `
  (() => {
    const stamp = () => requestAnimationFrame(() => { window.__firstPaintMs = performance.now(); });
    const check = () => {
      if (document.querySelector(${JSON.stringify(selector)})) { observer.disconnect(); stamp(); return true; }
      return false;
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true });
  })();`;

async function firstPaintMs(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ locale: "en-US" });
  try {
    const page = await context.newPage();
    await page.addInitScript(PAINT_PROBE(selector));
    await page.goto(url);
    for (let i = 0; i < 400; i += 1) {
      const value = await page.evaluate<number | null>("window.__firstPaintMs ?? null");
      if (value !== null) return value;
      await page.waitForTimeout(10);
    }
    throw new Error(`${selector} never appeared at ${new URL(url).pathname}`);
  } finally {
    await context.close();
  }
}

export async function main(): Promise<boolean> {
  ensureUiBuilt((line) => console.log(line));
  const gzipBytes = await gzippedScriptBytes(uiDistDirectory);
  const sizeOk = gzipBytes <= GZIP_TARGET_BYTES;
  console.log(
    `UI JavaScript after gzip: ${(gzipBytes / 1024).toFixed(1)} KB (target ≤ ${GZIP_TARGET_BYTES / 1024} KB) ${sizeOk ? "ok" : "MISSED"}`,
  );

  if ((process.env.ORVELLA_CHROMIUM || findChromium()) === undefined) {
    console.log(
      "login screen first paint: not measured, no Chromium (set ORVELLA_CHROMIUM or install chromium)",
    );
    return false;
  }

  // The built UI plus one blank page, so both come from the same server.
  const workDir = await mkdtemp(join(tmpdir(), "orvella-bench-ui-"));
  const uiDirectory = join(workDir, "ui");
  await cp(uiDistDirectory, uiDirectory, { recursive: true });
  await writeFile(
    join(uiDirectory, "blank.html"),
    '<!doctype html><title>blank</title><p id="blank">blank</p>',
  );
  const ca = await createLocalCa();
  const leaf = await ca.issueServer(["127.0.0.1"]);
  const program = await startDemoProgram({
    dataDirectory: join(workDir, "data"),
    tls: { caPem: ca.certPem, certPem: leaf.certPem, keyPem: leaf.keyPem },
    panelPort: 0,
    nodeCount: 2,
    uiDirectory,
    urlLauncher: new RecordingUrlLauncher(),
    hookTarget: null,
  });
  const browser = await launchBrowser();
  try {
    await program.core.runtime.localeController.selectLanguage("en");
    const login = program.appUrl;
    const blank = `${program.core.server.origin}/blank.html`;
    // Warm both once (disk cache of the files, the browser's process pool).
    await firstPaintMs(browser, blank, "#blank");
    await firstPaintMs(browser, login, "[data-testid=login]");
    const blankTimes: number[] = [];
    const loginTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      blankTimes.push(await firstPaintMs(browser, blank, "#blank"));
      loginTimes.push(await firstPaintMs(browser, login, "[data-testid=login]"));
    }
    const loginMs = median(loginTimes);
    const blankMs = median(blankTimes);
    console.log(`login screen first paint: ${loginMs.toFixed(1)} ms after the navigation request`);
    console.log(`  baseline blank page: ${blankMs.toFixed(1)} ms`);
    console.log(`  ratio ${(loginMs / blankMs).toFixed(2)}× (measured; no target set)`);
  } finally {
    await browser.close();
    await program.close();
    await rm(workDir, { recursive: true, force: true });
  }
  return sizeOk;
}
