import { describe, expect, it } from "vitest";
import { parseStartArguments } from "./start.ts";

describe("npm start arguments", () => {
  it.each([
    [[], "linux", "linux", true],
    [[], "darwin", "android", true],
    [[], "win32", "android", true],
    [["--platform", "android"], "linux", "android", true],
    [["--platform", "windows", "--no-window"], "linux", "windows", false],
    [["--no-window", "--platform", "macos"], "darwin", "macos", false],
    [["--platform", "linux"], "darwin", "linux", true],
  ] as const)("%j on %s runs %s (window %s)", (argv, system, platform, window) => {
    expect(parseStartArguments(argv, system)).toEqual({ platform, window });
  });

  it.each([[["--platform"]], [["--platform", "ios"]], [["--platform", "Linux"]], [["--verbose"]]])(
    "refuses %j",
    (argv) => {
      expect(() => parseStartArguments(argv, "linux")).toThrow();
    },
  );
});
