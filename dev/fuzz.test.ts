// The short form of `npm run fuzz`: every target for two seconds from a fixed seed. The time limit
// per input is looser than the command's, since the suite shares the machine with other tests.
import { describe, expect, it } from "vitest";
import { fuzzTarget } from "./fuzz.ts";
import { FUZZ_TARGETS } from "./fuzz-targets.ts";

describe("fuzz, short form", () => {
  it.each(FUZZ_TARGETS.map((target) => [target.name, target] as const))(
    "%s ends every input as a result or its own failure",
    async (_, target) => {
      const report = await fuzzTarget(target, { seed: 20261220, milliseconds: 2_000, slowInputMs: 3_000 });
      expect(report.fault).toBeUndefined();
      expect(report.runs).toBeGreaterThan(0);
    },
    30_000,
  );
});
