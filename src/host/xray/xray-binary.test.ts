/*
 * Checks how a usable core binary is found, and built when there is none, using real files in
 * temporary folders and small shell scripts in place of the real programs. Each lookup or build
 * gets its environment as a plain object, so a test decides which setting, cache and search path
 * are seen. The scripts print a chosen release, or act as a build tool that logs its calls, and
 * the tests then look at both the returned result and what is left on disk.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { ensureXray, findXray, isSupportedRelease, XRAY_VERSION, xrayCachePath } from "./xray-binary.ts";

function scratch(): string {
  return mkdtempSync(join(tmpdir(), "orvella-xray-bin-"));
}

/** A stand-in `xray` that prints the given version line. */
function fakeXray(dir: string, release: string, name = "xray"): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  // The script ignores its arguments, so it prints the same release line however it is asked.
  writeFileSync(path, `#!/bin/sh\necho "Xray ${release} (Xray, Penetrates Everything.) Custom"\n`);
  // A newly written file is not executable, and without this bit the script could not be run.
  chmodSync(path, 0o755);
  return path;
}

describe("release check", () => {
  // The rows surround the minimum, 26.3.27. 26.10.1 passes only when the parts are compared as
  // numbers, since "10" sorts before "3" as text; 25.12.31 fails on its first part although the
  // later ones are larger. A high enough number after another program's name does not count.
  it.each([
    ["Xray 26.3.27 (Xray, Penetrates Everything.) Custom (go1.26.8 linux/amd64)", true],
    ["Xray 26.3.28 (Xray)", true],
    ["Xray 26.10.1 (Xray)", true],
    ["Xray 27.1.1 (Xray)", true],
    ["Xray 26.3.26 (Xray)", false],
    ["Xray 26.2.30 (Xray)", false],
    ["Xray 25.12.31 (Xray)", false],
    ["Xray 1.8.24 (Xray)", false],
    ["V2Ray 26.3.27", false],
    ["", false],
  ])("%j → %s", (output, supported) => {
    expect(isSupportedRelease(output)).toBe(supported);
  });
});

describe("findXray", () => {
  it("prefers the setting, then the build cache, then a recent enough xray on PATH", () => {
    const root = scratch();
    const setting = fakeXray(join(root, "setting"), "26.3.27");
    const cacheHome = join(root, "cache");
    const oldOnPath = fakeXray(join(root, "old"), "25.1.1");
    const newOnPath = fakeXray(join(root, "new"), "26.4.1");
    // The old release comes first, so the search has to go on past an unsuitable binary to reach
    // 26.4.1.
    const PATH = [join(root, "old"), join(root, "new")].join(":");

    expect(findXray({ PATH, XDG_CACHE_HOME: cacheHome })).toEqual({ path: newOnPath, source: "path" });
    expect(findXray({ PATH: join(root, "old"), XDG_CACHE_HOME: cacheHome })).toBeUndefined();
    expect(oldOnPath).not.toBe(newOnPath);

    // Filled only now, because a cached core would have won the lookups above. It wins with
    // 26.3.27 over the newer 26.4.1 on PATH: the place decides, not the higher release.
    const cached = fakeXray(dirname(xrayCachePath({ XDG_CACHE_HOME: cacheHome })), "26.3.27");
    expect(cached).toBe(join(cacheHome, "orvella", "xray", XRAY_VERSION, "xray"));
    expect(findXray({ PATH, XDG_CACHE_HOME: cacheHome })).toEqual({ path: cached, source: "cache" });

    expect(findXray({ PATH, XDG_CACHE_HOME: cacheHome, ORVELLA_XRAY: setting })).toEqual({
      path: setting,
      source: "setting",
    });
  });

  it("passes over a cached binary that does not run, so it is built again", () => {
    const root = scratch();
    const cacheHome = join(root, "cache");
    const cached = xrayCachePath({ XDG_CACHE_HOME: cacheHome });
    mkdirSync(dirname(cached), { recursive: true });
    writeFileSync(cached, "\x7fELF cut short");
    // The file exists and is marked executable, so only an attempt to run it shows that it is
    // unusable.
    chmodSync(cached, 0o755);
    expect(findXray({ PATH: "", XDG_CACHE_HOME: cacheHome })).toBeUndefined();
  });

  it("takes the cache under HOME when XDG_CACHE_HOME is unset", () => {
    expect(xrayCachePath({ HOME: "/home/someone" })).toBe(
      join("/home/someone", ".cache", "orvella", "xray", XRAY_VERSION, "xray"),
    );
  });

  it("does not fall back to other places when the setting names no usable core", () => {
    const root = scratch();
    const cacheHome = join(root, "cache");
    // A good core waits in the cache, so an undefined result below shows that the lookup stopped
    // at the setting.
    fakeXray(dirname(xrayCachePath({ XDG_CACHE_HOME: cacheHome })), "26.3.27");
    const tooOld = fakeXray(join(root, "setting"), "26.1.1");
    for (const ORVELLA_XRAY of [tooOld, join(root, "absent")]) {
      expect(findXray({ XDG_CACHE_HOME: cacheHome, ORVELLA_XRAY })).toBeUndefined();
    }
  });
});

/** A stand-in `go` that "builds" by writing a fake core named `main` into GOBIN, slowly. */
function fakeGo(dir: string, exitCode = 0): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, "go");
  // Each run first adds its arguments as one line to `calls`, even when it goes on to fail. The
  // pause lets racing builds overlap, and the final rename makes `main` appear only when complete
  // and executable. GOBIN must already exist.
  const script = [
    "#!/bin/sh",
    `echo "$@" >> "${join(dir, "calls")}"`,
    exitCode === 0
      ? `printf '#!/bin/sh\\necho "Xray 26.3.27 (Xray)"\\n' > "$GOBIN/main.part"; sleep 0.2; chmod 755 "$GOBIN/main.part"; mv "$GOBIN/main.part" "$GOBIN/main"`
      : `echo "go: module lookup disabled" >&2; exit ${exitCode}`,
  ].join("\n");
  writeFileSync(path, `${script}\n`);
  chmodSync(path, 0o755);
  return path;
}

describe("ensureXray", () => {
  it("builds the pinned version once into the cache, also when several builds race", async () => {
    const root = scratch();
    const env = { PATH: "/usr/bin:/bin", XDG_CACHE_HOME: join(root, "cache") };
    const go = fakeGo(join(root, "go"));
    const lines: string[] = [];
    // All three calls start before any is awaited, against an empty cache.
    const results = await Promise.all(
      [1, 2, 3].map(() => ensureXray((line) => lines.push(line), { env, go })),
    );
    const target = xrayCachePath(env);
    for (const result of results) expect(result).toEqual({ path: target, source: "cache" });
    expect(readFileSync(join(root, "go", "calls"), "utf8")).toContain(
      `install github.com/xtls/xray-core/main@${XRAY_VERSION}`,
    );
    expect(lines.some((line) => /built in \d+\.\d s/.test(line))).toBe(true);
    // Only the finished binary is left: no build folders or partial files.
    expect(readdirSync(dirname(target))).toEqual(["xray"]);
    expect(findXray(env)).toEqual({ path: target, source: "cache" });

    // Found now: no second build.
    await ensureXray(() => {}, { env, go });
    // Three lines are one run of `go` for each racing call; a fourth would mean that the later
    // call built again.
    expect(
      readFileSync(join(root, "go", "calls"), "utf8")
        .trim()
        .split("\n"),
    ).toHaveLength(3);
  });

  it("says what to install when there is no Go, and why when the build fails", async () => {
    const root = scratch();
    const env = { PATH: "/usr/bin:/bin", XDG_CACHE_HOME: join(root, "cache") };
    const noGo = await ensureXray(() => {}, { env, go: null });
    expect(noGo).toEqual({
      missing: "install Go 1.26 from go.dev, or set ORVELLA_XRAY to an xray binary ≥ 26.3.27",
    });

    // The script's error text goes to stderr, and has to reach the caller together with the
    // install advice.
    const failing = await ensureXray(() => {}, { env, go: fakeGo(join(root, "bad"), 1) });
    expect(failing).toEqual({ missing: expect.stringContaining("module lookup disabled") });
    expect(failing).toEqual({ missing: expect.stringContaining("Go 1.26 from go.dev") });
    expect(existsSync(xrayCachePath(env))).toBe(false);
    // Reading a folder that does not exist would throw, so this expects the cache folder to be
    // there, with nothing from the failed build in it.
    expect(readdirSync(dirname(xrayCachePath(env)))).toEqual([]);
  });

  it("reports a setting that names no usable core instead of building", async () => {
    const root = scratch();
    const go = fakeGo(join(root, "go"));
    const result = await ensureXray(() => {}, {
      env: { PATH: "", XDG_CACHE_HOME: join(root, "cache"), ORVELLA_XRAY: join(root, "nothing") },
      go,
    });
    expect(result).toEqual({ missing: expect.stringContaining("ORVELLA_XRAY") });
    // The script creates `calls` before doing anything else, so its absence proves that `go` never
    // ran, although a working one was offered.
    expect(existsSync(join(root, "go", "calls"))).toBe(false);
  });
});
