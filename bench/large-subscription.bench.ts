// Large subscriptions in the real program, driven in Chromium:
// 1. Picker open (click to tiles painted) at 1,000 and 5,000 lines, against 150 ms, and the longest
//    task of the page while opening, while scrolling to the end and during a test-all run (≤ 50 ms).
// 2. Test-all on 1,000 lines: until the screen shows it done, as a ratio to the host measuring the
//    same lines itself (≤ 1.3×), with the frame rate of the page meanwhile.
// 3. The core process's memory after a test-all run on 5,000 lines (≤ 120 MB). The process (built,
//    run by plain Node) holds the core alone, as on a device; the simulated host, the panel and the
//    nodes run in a process of their own, the host's channels reaching the core over IPC.
// 4. A 20,000-line subscription: sign-in, picker and test-all without a crash.
import { type ChildProcess, fork, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { findChromium } from "../dev/chromium.ts";
import { ensureUiBuilt, uiDistDirectory } from "../dev/ui-build.ts";
import { launchBrowser, openApp, signIn } from "../e2e/harness.ts";
import { median } from "./harness.ts";
import type { ProgramReply, ProgramRequest } from "./large-subscription-program.ts";

const OPEN_TARGET_MS = 150;
const LONG_TASK_TARGET_MS = 50;
const TEST_ALL_TARGET_RATIO = 1.3;
/**
 * 120 MiB, or 125,829,120 bytes; the printed figures divide by 1,048,576 too, so they compare
 * directly with the target.
 */
const RSS_TARGET_BYTES = 120 * 1024 * 1024;
const OPEN_ROUNDS = 5;

const here = dirname(fileURLToPath(import.meta.url));

interface Program {
  readonly ready: Extract<ProgramReply, { type: "ready" }>;
  /**
   * The types do not tie the request to the answer, so the caller must name the matching pair.
   * Replies carry no id: two requests for the same answer type at once would both settle on the
   * first reply, so ask one at a time.
   */
  ask<T extends ProgramReply["type"]>(
    request: ProgramRequest,
    answer: T,
  ): Promise<Extract<ProgramReply, { type: T }>>;
  close(): Promise<void>;
}

/**
 * The program as one built file run by plain Node, as a shipped core runs: under the TypeScript
 * loader the same process idles some 40 MB higher.
 */
async function buildProgram(directory: string): Promise<string> {
  const outfile = join(directory, "large-subscription-program.mjs");
  const result = spawnSync(
    join(here, "..", "node_modules", ".bin", "esbuild"),
    [
      join(here, "large-subscription-program.ts"),
      "--bundle",
      "--platform=node",
      "--format=esm",
      "--packages=external",
      `--outfile=${outfile}`,
      "--log-level=warning",
    ],
    { stdio: "inherit" },
  );
  // The status is null when esbuild could not be started or was killed by a signal, so comparing
  // with 0 catches those cases as well as a failed build.
  if (result.status !== 0) throw new Error("could not build the program for the benchmark");
  return outfile;
}

/**
 * Set by main before the first program starts and cleared when it ends; the runs in between share
 * this one build.
 */
let programFile: string | undefined;

async function startProgram(lines: number): Promise<Program> {
  if (programFile === undefined) throw new Error("the program is not built");
  // The line count as first argument selects the core role in the program. --expose-gc lets it
  // collect garbage before each memory reading, so the figures show what is held rather than what
  // is waiting to be freed. Its standard output is dropped, while its errors reach this terminal.
  const child: ChildProcess = fork(programFile, [String(lines), uiDistDirectory], {
    execArgv: ["--expose-gc"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  // Waits for the next reply of one type and ignores other types, except "failed", which rejects
  // whichever wait is pending. The exit listener stays after a reply, but by then the promise is
  // settled and a later exit changes nothing.
  const next = <T extends ProgramReply["type"]>(type: T) =>
    new Promise<Extract<ProgramReply, { type: T }>>((resolve, reject) => {
      const onMessage = (message: ProgramReply) => {
        if (message.type === "failed") {
          child.off("message", onMessage);
          reject(new Error(message.reason));
        } else if (message.type === type) {
          child.off("message", onMessage);
          resolve(message as Extract<ProgramReply, { type: T }>);
        }
      };
      child.on("message", onMessage);
      child.once("exit", (code) => reject(new Error(`the program exited (${code})`)));
    });
  const ready = await next("ready");
  return {
    ready,
    ask(request, answer) {
      // Listen before sending, so the reply cannot arrive unheard.
      const reply = next(answer);
      child.send(request);
      return reply;
    },
    async close() {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.send({ type: "close" } satisfies ProgramRequest);
      // A program that does not finish its own cleanup within 10 seconds is killed; that also
      // raises "exit", so the wait below still ends.
      const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

// Page source (this project's Node types have no DOM): long tasks and frames, recorded from the start.
const PAGE_PROBES = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, ms: entry.duration });
  }).observe({ type: "longtask", buffered: true });
  window.__frames = [];
  const frame = (t) => { window.__frames.push(t); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
`;

async function longestTaskSince(page: Page, since: number): Promise<number> {
  // Counts a task by its end, so one already running at the start mark is included at full length:
  // with a mark of 1000, a task from 980 lasting 60 ms ends at 1040 and counts as 60. The leading
  // 0 is the answer when there are no tasks, where Math.max alone would give -Infinity.
  return page.evaluate<number>(
    `Math.max(0, ...window.__longTasks.filter((t) => t.start + t.ms >= ${since}).map((t) => t.ms))`,
  );
}

/**
 * The page's clock, not Node's: long-task starts and frame times are on the same scale, so marks
 * taken here can be compared with them.
 */
const now = (page: Page) => page.evaluate<number>("performance.now()");

/** Click on the node row to the first painted frame with tiles; the page's own clock. */
async function openPicker(page: Page): Promise<number> {
  // The observer is in place before the click, so tiles added at once are still seen. An
  // animation-frame callback runs before its frame is painted; the zero timeout inside it moves
  // the end mark behind that paint. Disconnecting at the first tile keeps later mutations from
  // scheduling more end marks.
  return page.evaluate<number>(`new Promise((resolve) => {
    const start = performance.now();
    const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    const check = () => {
      if (document.querySelector('[data-testid^="node-tile-"]')) { observer.disconnect(); painted(); }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true });
    document.querySelector('[data-testid="node-selector"]').click();
  })`);
}

async function closePicker(page: Page): Promise<void> {
  await page.getByTestId("node-picker-close").click();
  // Wait until the picker has left the page: tiles still present would satisfy the next opening's
  // check at its first mutation and give a time that is too short.
  await page.getByTestId("node-picker").waitFor({ state: "detached" });
}

/** Scrolls the grid to its end a screenful per frame, as a fling would. */
async function scrollToEnd(page: Page): Promise<void> {
  // The height is read anew each frame, so a grid that grows while scrolling is still followed to
  // its end. One pixel of slack absorbs fractional scroll positions, and the extra frame before
  // resolving lets the last step be handled.
  await page.evaluate(`new Promise((resolve) => {
    const grid = document.querySelector('[data-testid="node-picker-grid"]');
    const step = () => {
      grid.scrollTop += grid.clientHeight;
      if (grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1) { requestAnimationFrame(() => resolve()); return; }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`);
}

const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");

async function signedIn(browser: Browser, program: Program) {
  const app = await openApp(browser, program.ready.appUrl, { width: 1100, height: 800 });
  // An init script runs only in documents loaded after it is registered, so the page already open
  // has to be reloaded to get the recorders. Signing in follows the reload, which puts the sign-in
  // itself on record too.
  await app.page.addInitScript(PAGE_PROBES);
  await app.page.reload();
  await app.page.getByTestId("login").waitFor();
  await signIn(app.page, { email: program.ready.email, password: program.ready.password });
  return app;
}

/** Polls a page expression (the page's policy forbids the evaluated predicates of waitForFunction). */
async function until(page: Page, expression: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The expression is evaluated before the deadline is looked at, so a condition that already
  // holds passes whatever the timeout. The 20 ms pause also limits precision: a change may be
  // noticed that much late, plus the round trip to the page.
  while (!(await page.evaluate<boolean>(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await page.waitForTimeout(20);
  }
}

/** Test-all from the click until the button reads "Test latency" again; the frames meanwhile. */
async function testAll(page: Page): Promise<{ ms: number; fps: number; since: number }> {
  const button = page.getByTestId("latency-test-button");
  await button.waitFor();
  // Gives the button up to 200 × 50 ms, about 10 seconds, to become enabled before the start mark
  // is taken, so that wait stays out of the measured time.
  for (let i = 0; i < 200 && !(await button.isEnabled()); i += 1) await page.waitForTimeout(50);
  const since = await now(page);
  await button.click();
  // The running label has to be seen first. The idle label is already there before the click, so
  // waiting for it alone could end at once with a time near zero.
  await until(
    page,
    `document.querySelector('[data-testid="latency-test-button"]')?.textContent?.startsWith("Testing") === true`,
    10_000,
  );
  await until(
    page,
    `document.querySelector('[data-testid="latency-test-button"]')?.textContent === "Test latency"`,
    600_000,
  );
  const end = await now(page);
  const frames = await page.evaluate<number>(
    `window.__frames.filter((t) => t >= ${since} && t <= ${end}).length`,
  );
  const ms = end - since;
  // Frames per second over the run: 600 frames in 10,000 ms give 60. The start mark goes back as
  // well, so the caller can look up long tasks of this run alone.
  return { ms, fps: frames / (ms / 1000), since };
}

async function pickerFigures(browser: Browser, lines: number): Promise<boolean> {
  const program = await startProgram(lines);
  // Taken before any sign-in, as the reference for the later memory readings.
  const started = await program.ask({ type: "rss" }, "rss");
  const { page, context } = await signedIn(browser, program);
  let ok = true;
  try {
    await page.getByTestId("node-selector").waitFor({ timeout: 60_000 });
    const times: number[] = [];
    let longest = 0;
    for (let round = 0; round < OPEN_ROUNDS; round += 1) {
      const since = await now(page);
      times.push(await openPicker(page));
      // The opening time is judged by its median, but long tasks by the worst round: a single task
      // over the limit fails the check. Reading it before the picker closes keeps later closing
      // work out.
      longest = Math.max(longest, await longestTaskSince(page, since));
      await closePicker(page);
    }
    const openMs = median(times);
    const openOk = openMs <= OPEN_TARGET_MS && longest <= LONG_TASK_TARGET_MS;
    console.log(
      `picker open at ${lines} lines: ${openMs.toFixed(0)} ms click to tiles painted (median of ${OPEN_ROUNDS}; target ≤ ${OPEN_TARGET_MS} ms), longest task ${longest.toFixed(0)} ms (target ≤ ${LONG_TASK_TARGET_MS} ms) ${verdict(openOk)}`,
    );
    // Opened once more and left open, for the scroll and for the test-all run.
    await openPicker(page);
    const scrollSince = await now(page);
    await scrollToEnd(page);
    const scrollLongest = await longestTaskSince(page, scrollSince);
    const scrollOk = scrollLongest <= LONG_TASK_TARGET_MS;
    console.log(
      `  scrolling to the last of ${lines} lines: longest task ${scrollLongest.toFixed(0)} ms (target ≤ ${LONG_TASK_TARGET_MS} ms) ${verdict(scrollOk)}`,
    );
    const beforeRun = await program.ask({ type: "rss" }, "rss");
    const run = await testAll(page);
    const runLongest = await longestTaskSince(page, run.since);
    const runOk = runLongest <= LONG_TASK_TARGET_MS;
    console.log(
      `  test-all on ${lines} lines: ${(run.ms / 1000).toFixed(1)} s on screen at ${run.fps.toFixed(0)} frames/s, longest task ${runLongest.toFixed(0)} ms (target ≤ ${LONG_TASK_TARGET_MS} ms) ${verdict(runOk)}`,
    );
    ok = openOk && scrollOk && runOk;
    // The host measures the same lines only after the screen's run has finished, so the two do not
    // compete. If the screen takes 13 s and the host 10 s, the ratio is 1.3 and just passes.
    if (lines === 1000) {
      const host = await program.ask({ type: "host" }, "host");
      const ratio = run.ms / host.ms;
      const ratioOk = ratio <= TEST_ALL_TARGET_RATIO;
      console.log(`test-all on ${lines} lines, screen shows it done: ${(run.ms / 1000).toFixed(2)} s`);
      console.log(
        `  baseline the host measuring the same ${host.probes} lines itself: ${(host.ms / 1000).toFixed(2)} s`,
      );
      console.log(
        `  ratio ${ratio.toFixed(2)}× (target ≤ ${TEST_ALL_TARGET_RATIO}×), ${run.fps.toFixed(0)} frames/s meanwhile ${verdict(ratioOk)}`,
      );
      ok &&= ratioOk;
    }
    if (lines === 5000) {
      // Read while the page is still open and signed in, so it covers a core that is serving a
      // client, not one at rest.
      const memory = await program.ask({ type: "rss" }, "rss");
      const rssOk = memory.rss <= RSS_TARGET_BYTES;
      console.log(
        `core process RSS after test-all on ${lines} lines: ${(memory.rss / 1048576).toFixed(0)} MB (heap ${(memory.heapUsed / 1048576).toFixed(0)} MB used of ${(memory.heapTotal / 1048576).toFixed(0)} MB taken; the core alone; target ≤ ${RSS_TARGET_BYTES / 1048576} MB) ${verdict(rssOk)}`,
      );
      console.log(
        `  the same process before signing in: ${(started.rss / 1048576).toFixed(0)} MB (heap ${(started.heapUsed / 1048576).toFixed(0)} MB); signed in, picker scrolled, before test-all: ${(beforeRun.rss / 1048576).toFixed(0)} MB (heap ${(beforeRun.heapUsed / 1048576).toFixed(0)} MB used of ${(beforeRun.heapTotal / 1048576).toFixed(0)} MB taken)`,
      );
      ok &&= rssOk;
    }
  } finally {
    await context.close();
    await program.close();
  }
  return ok;
}

async function hugeSubscription(browser: Browser, lines: number): Promise<boolean> {
  const program = await startProgram(lines);
  const { page, context } = await signedIn(browser, program);
  try {
    // Whichever appears first decides. The other wait may time out later, but the race has already
    // taken charge of its rejection, so it does not surface as unhandled. If neither appears
    // within 90 seconds, the race itself rejects and the benchmark fails.
    const outcome = await Promise.race([
      page
        .getByTestId("node-selector")
        .waitFor({ timeout: 90_000 })
        .then(() => "signed in"),
      page
        .getByTestId("login-error")
        .waitFor({ timeout: 90_000 })
        .then(() => "refused"),
    ]);
    if (outcome === "refused") {
      const text = await page.getByTestId("login-error").textContent();
      // Besides the figure, an answer here shows that the process survived the refusal.
      const memory = await program.ask({ type: "rss" }, "rss");
      console.log(
        `${lines} lines: sign-in refused ("${text}"): the subscription is larger than the transport's 2 MiB answer limit; the core kept running (RSS ${(memory.rss / 1048576).toFixed(0)} MB) MISSED`,
      );
      return false;
    }
    // No time or memory limit applies at this size: reaching the end without an exception is the
    // pass.
    await openPicker(page);
    await scrollToEnd(page);
    const run = await testAll(page);
    const memory = await program.ask({ type: "rss" }, "rss");
    console.log(
      `${lines} lines: signed in, picker opened and scrolled, test-all done in ${(run.ms / 1000).toFixed(1)} s, RSS ${(memory.rss / 1048576).toFixed(0)} MB ok`,
    );
    return true;
  } finally {
    await context.close();
    await program.close();
  }
}

export async function main(): Promise<boolean> {
  if ((process.env.ORVELLA_CHROMIUM || findChromium()) === undefined) {
    console.log("large subscriptions: not measured, no Chromium (set ORVELLA_CHROMIUM or install chromium)");
    // Not measured counts as not passed.
    return false;
  }
  ensureUiBuilt((line) => console.log(line));
  // Inside the repository (dist/ is ignored), so the built file finds the project's packages.
  const buildDirectory = await mkdtemp(join(uiDistDirectory, "..", "bench-"));
  programFile = await buildProgram(buildDirectory);
  const browser = await launchBrowser();
  let ok = true;
  try {
    // The call stands left of &&, so a missed target at 1,000 lines does not skip the run at
    // 5,000. The same order below keeps the largest subscription running after an earlier miss.
    for (const lines of [1000, 5000]) ok = (await pickerFigures(browser, lines)) && ok;
    ok = (await hugeSubscription(browser, 20_000)) && ok;
  } finally {
    await browser.close();
    await rm(buildDirectory, { recursive: true, force: true });
    programFile = undefined;
  }
  return ok;
}
