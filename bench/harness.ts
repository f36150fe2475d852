// Tiny benchmark harness: each case is timed against a baseline measured in the same process,
// so results read as ratios that do not depend on the machine's speed.
import { performance } from "node:perf_hooks";

export interface BenchCase {
  readonly name: string;
  /** Work done once per round; returns a value so the work cannot be optimised away. */
  readonly run: () => unknown | Promise<unknown>;
  /** Bytes processed per round, for a throughput figure. */
  readonly bytes?: number;
  /** Untimed work after each round (undoing what `run` set up, so the next round starts alike). */
  readonly after?: () => unknown | Promise<unknown>;
}

export interface BenchResult {
  readonly name: string;
  readonly medianMs: number;
  readonly mbPerSecond: number | undefined;
}

let sink: unknown;

export async function measure(bench: BenchCase, rounds = 15): Promise<BenchResult> {
  for (let i = 0; i < 3; i += 1) await timeOnce(bench);
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) times.push(await timeOnce(bench));
  return resultOf(bench, times);
}

/**
 * Measures a case and its baseline in alternating rounds and prints "case / baseline" with a
 * target check. The ratio is the median of each round's own ratio: a round's two runs follow each
 * other, so a machine that changes speed during the run (shared hosts switch between states that
 * differ by half) weighs on both alike. Medians of the two series taken apart could pair a fast
 * baseline with a slow case.
 */
export async function compare(
  subject: BenchCase,
  baseline: BenchCase,
  /** null: the ratio is reported for information, with no target. */
  target: { maxRatio: number } | null,
  rounds = 22,
): Promise<{ ratio: number; ok: boolean }> {
  for (let i = 0; i < 3; i += 1) {
    await timeOnce(baseline);
    await timeOnce(subject);
  }
  const baseTimes: number[] = [];
  const subjectTimes: number[] = [];
  // The order swaps every round: whichever runs second inherits the first one's garbage and
  // caches, which favours some work and hinders other.
  for (let i = 0; i < rounds; i += 1) {
    if (i % 2 === 0) {
      baseTimes.push(await timeOnce(baseline));
      subjectTimes.push(await timeOnce(subject));
    } else {
      subjectTimes.push(await timeOnce(subject));
      baseTimes.push(await timeOnce(baseline));
    }
  }
  const base = resultOf(baseline, baseTimes);
  const result = resultOf(subject, subjectTimes);
  const ratio = median(subjectTimes.map((time, i) => time / (baseTimes[i] as number)));
  const ok = target === null || ratio <= target.maxRatio;
  const rate = (r: BenchResult) => (r.mbPerSecond === undefined ? "" : `, ${r.mbPerSecond.toFixed(1)} MB/s`);
  console.log(`${subject.name}: ${result.medianMs.toFixed(2)} ms${rate(result)}`);
  console.log(`  baseline ${baseline.name}: ${base.medianMs.toFixed(2)} ms${rate(base)}`);
  const verdict =
    target === null || !Number.isFinite(target.maxRatio)
      ? "reported, no target)"
      : `target ≤ ${target.maxRatio}×) ${ok ? "ok" : "MISSED"}`;
  console.log(`  ratio ${ratio.toFixed(2)}× (median of ${rounds} paired rounds; ${verdict}`);
  return { ratio, ok };
}

async function timeOnce(bench: BenchCase): Promise<number> {
  const start = performance.now();
  sink = await bench.run();
  const elapsed = performance.now() - start;
  await bench.after?.();
  return elapsed;
}

/** The middle value (the upper one of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function resultOf(bench: BenchCase, times: number[]): BenchResult {
  const medianMs = median(times);
  const mbPerSecond = bench.bytes === undefined ? undefined : bench.bytes / 1_000_000 / (medianMs / 1000);
  return { name: bench.name, medianMs, mbPerSecond };
}

export function keep(): unknown {
  return sink;
}
