/*
 * Checks the two decisions behind `npm start` without launching anything: how the argument list
 * becomes a platform and a window flag, and whether the Linux native host or the simulated one
 * runs. The operating system is passed in as a value, so the tables give the same results on any
 * machine.
 */
import { describe, expect, it } from "vitest";
import { chooseNativeHost, parseStartArguments } from "./start.ts";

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

  // A trailing `--platform` reads past the end of the list, so its value is undefined and matches
  // no name, just as `ios` does. `Linux` fails because names are compared case-sensitively.
  it.each([[["--platform"]], [["--platform", "ios"]], [["--platform", "Linux"]], [["--verbose"]]])(
    "refuses %j",
    (argv) => {
      expect(() => parseStartArguments(argv, "linux")).toThrow();
    },
  );
});

describe("the native host npm start runs", () => {
  // Each refusing row breaks exactly one condition (core, permission, system or platform) and
  // meets the others.
  it.each([
    {
      platform: "android",
      xrayPath: "/x/xray",
      netAdmin: true,
      system: "linux",
      linux: true,
      says: /^Android host: the Linux native host/,
    },
    {
      platform: "linux",
      xrayPath: "/x/xray",
      netAdmin: true,
      system: "linux",
      linux: true,
      says: /^TUN capture: the Linux native host/,
    },
    {
      platform: "android",
      xrayPath: undefined,
      netAdmin: true,
      system: "linux",
      linux: false,
      says: /no Xray core/,
    },
    {
      platform: "android",
      xrayPath: "/x/xray",
      netAdmin: false,
      system: "linux",
      linux: false,
      says: /no CAP_NET_ADMIN/,
    },
    {
      platform: "linux",
      xrayPath: "/x/xray",
      netAdmin: true,
      system: "darwin",
      linux: false,
      says: /needs Linux/,
    },
    {
      platform: "windows",
      xrayPath: "/x/xray",
      netAdmin: true,
      system: "linux",
      linux: false,
      says: /simulated/,
    },
  ] as const)("$platform, core $xrayPath, permission $netAdmin on $system: Linux host $linux", (input) => {
    const choice = chooseNativeHost(input);
    expect(choice.linux).toBe(input.linux);
    // Four different checks can give false, so the reason in the text shows which one refused.
    expect(choice.line).toMatch(input.says);
  });
});
