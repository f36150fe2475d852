// `npm run fuzz [-- --seed N] [--seconds S] [--target NAME]`: feeds every target of
// dev/fuzz-targets.ts for S seconds (default 60) each, drawn from seed N (default: a fresh one,
// printed, so a run can be repeated). Exits 1 when any target found a fault; the fault's input is
// shrunk and printed with the seed and path that reproduce it. Not part of `npm test`, which runs
// the short form in dev/fuzz.test.ts.
import fc from "fast-check";
import { FUZZ_TARGETS, type FuzzTarget, inputsFor, SLOW_INPUT_MS } from "./fuzz-targets.ts";

export interface FuzzReport {
  readonly target: string;
  readonly runs: number;
  /** The fast-check report of the first fault, or undefined when none was found. */
  readonly fault: string | undefined;
}

/** Runs one target until `milliseconds` have passed (or `maxRuns` inputs); never throws. */
export async function fuzzTarget(
  target: FuzzTarget,
  options: {
    readonly seed: number;
    readonly milliseconds: number;
    readonly maxRuns?: number;
    /** Longest one decoder call may take; SLOW_INPUT_MS by default. */
    readonly slowInputMs?: number;
  },
): Promise<FuzzReport> {
  let runs = 0;
  const slowInputMs = options.slowInputMs ?? SLOW_INPUT_MS;
  const property = fc.asyncProperty(inputsFor(target), async (input) => {
    runs += 1;
    await target.run(input, slowInputMs);
  });
  const details = await fc.check(property, {
    seed: options.seed,
    numRuns: options.maxRuns ?? Number.MAX_SAFE_INTEGER,
    interruptAfterTimeLimit: options.milliseconds,
    markInterruptAsFailure: false,
    // Shrinking a slow input takes many slow runs; a tenth of the budget is enough to make it readable.
    skipAllAfterTimeLimit: options.milliseconds * 1.1,
  });
  return { target: target.name, runs, fault: details.failed ? describeFault(details) : undefined };
}

/** The fault in a few lines: how to repeat it, what went wrong, and the start of the input. */
function describeFault(details: fc.RunDetails<[string]>): string {
  const input = details.counterexample?.[0] ?? "";
  const error = details.errorInstance;
  const what =
    error instanceof Error
      ? `${error.message}${error.cause instanceof Error ? ` (${error.cause.name}: ${error.cause.message.slice(0, 200)})` : ""}`
      : String(error);
  const preview = JSON.stringify(input.slice(0, 160));
  return [
    `  repeat with: seed ${details.seed}, path "${details.counterexamplePath ?? ""}"`,
    `  ${what}`,
    `  input (${input.length} characters${input.length > 160 ? ", first 160" : ""}): ${preview}`,
  ].join("\n");
}

function option(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  return at < 0 ? undefined : argv[at + 1];
}

async function main(argv: readonly string[]): Promise<number> {
  const seed = Number(option(argv, "--seed") ?? Math.floor(Math.random() * 2 ** 31));
  const seconds = Number(option(argv, "--seconds") ?? 60);
  const only = option(argv, "--target");
  if (!Number.isSafeInteger(seed) || !(seconds > 0)) {
    console.error("usage: npm run fuzz -- [--seed N] [--seconds S] [--target NAME]");
    return 2;
  }
  console.log(`fuzz: seed ${seed}, ${seconds} s per target`);
  let faults = 0;
  for (const target of FUZZ_TARGETS) {
    if (only !== undefined && !target.name.includes(only)) continue;
    const report = await fuzzTarget(target, { seed, milliseconds: seconds * 1000 });
    console.log(`${report.fault === undefined ? "ok   " : "FAULT"} ${target.name}: ${report.runs} inputs`);
    if (report.fault !== undefined) {
      faults += 1;
      console.log(report.fault);
    }
  }
  console.log(faults === 0 ? "no faults found" : `${faults} target(s) with faults (seed ${seed})`);
  return faults === 0 ? 0 : 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exitCode = await main(process.argv.slice(2));
}
