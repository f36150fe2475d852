// `npm run package`: the installed client as a Debian package, dist/orvella_<version>_amd64.deb.
// It carries this machine's Node runtime (Debian's is too old), the core's sources with their
// production modules, the built UI, the pinned Xray core, the launcher /usr/bin/orvella, a desktop
// entry with the brand icon in the icon theme's sizes and the orvella: link association.
import { execFileSync } from "node:child_process";
import { chmod, copyFile, cp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { CLIENT_VERSION } from "../src/app/app-dependencies.ts";
import { findXray, isSupportedRelease, XRAY_RELEASE } from "../src/host/xray/xray-binary.ts";
import { findChromium } from "./chromium.ts";
import { ensureXrayForDevelopment } from "./ensure-xray.ts";
import { ensureUiBuilt, repositoryRoot } from "./ui-build.ts";

/**
 * Builds a Debian package by staging a complete file tree, packing it with dpkg-deb and deleting
 * the tree again. The text constants and small functions near the top supply the control data,
 * maintainer scripts, launcher and desktop entry; buildDebianPackage checks its inputs, then
 * writes these texts into the tree beside the copied sources, modules, binaries and drawn icons.
 * Order matters: the UI must exist before it is copied, and the size is measured once usr/ is
 * complete. The path of the TUN helper is one shared constant, so the compile step and the install
 * scripts agree on it. Importing the module builds nothing; running it directly does.
 */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256] as const;
/** The tray's state icons: the brand mark with a dot in the state's colour. */
const STATE_DOTS = { connected: "#2e9d57", connecting: "#e0a100", disconnected: "#8a8f98" } as const;

/**
 * Version 1.2.3 gives orvella_1.2.3_amd64.deb. The architecture is fixed here and again in
 * controlFile, so the two must change together.
 */
export function debFileName(version: string = CLIENT_VERSION): string {
  return `orvella_${version}_amd64.deb`;
}

/**
 * The description's continuation lines must keep their leading space, or dpkg would read them as
 * new fields. The empty last element makes the joined text end in the newline a control file
 * needs.
 */
export function controlFile(version: string, installedKiB: number): string {
  return [
    "Package: orvella",
    `Version: ${version}`,
    "Architecture: amd64",
    "Maintainer: Orvella <support@orvella.example>",
    `Installed-Size: ${installedKiB}`,
    "Depends: libc6, iproute2, libcap2-bin",
    "Recommends: chromium | chromium-browser | google-chrome-stable",
    "Section: net",
    "Priority: optional",
    "Homepage: https://orvella.example/",
    "Description: Orvella client",
    " Signs in to the Orvella subscription proxy service and connects a device-wide",
    " tunnel through a VLESS + REALITY node with the bundled Xray core.",
    "",
  ].join("\n");
}

/** The launcher finds its files next to itself, so it also runs from a throw-away root. */
export const LAUNCHER_SCRIPT = `#!/bin/sh
# Orvella's launcher: the bundled Node runtime, core and UI.
here=$(dirname "$(readlink -f "$0")")
lib="$here/../lib/orvella"
export ORVELLA_XRAY="\${ORVELLA_XRAY:-$lib/xray/xray}"
export ORVELLA_LAUNCHER="\${ORVELLA_LAUNCHER:-$(readlink -f "$0")}"
if [ -x "$lib/libexec/orvella-tun-helper" ]; then
  export ORVELLA_TUN_HELPER="\${ORVELLA_TUN_HELPER:-$lib/libexec/orvella-tun-helper}"
fi
export ORVELLA_ICON_THEME_PATH="\${ORVELLA_ICON_THEME_PATH:-$here/../share/icons}"
unset NODE_OPTIONS
exec "$lib/node/bin/node" "$lib/app/bin/orvella.js" "$@"
`;

/**
 * `%u` hands a clicked orvella: link to the launcher as one argument. `Icon=orvella` is a theme
 * name rather than a path, and resolves to the orvella.png files that renderIcons writes for each
 * size.
 */
export const DESKTOP_ENTRY = [
  "[Desktop Entry]",
  "Type=Application",
  "Name=Orvella",
  "Comment=Connect through the Orvella service",
  "Exec=orvella %u",
  "Icon=orvella",
  "Terminal=false",
  "Categories=Network;",
  "MimeType=x-scheme-handler/orvella;",
  "StartupWMClass=orvella",
  "",
].join("\n");

/** DPKG_ROOT is set when dpkg installs into another root (`--root`), scripts running outside it. */
const TUN_HELPER = "usr/lib/orvella/libexec/orvella-tun-helper";

/**
 * The capability is granted at install time because the package archive does not carry it. Under
 * `set -e` a failing command would abort the installation, so setcap falls back to a message and
 * the cache updates to `true`. Escaped `\${...}` is left for the shell, while the helper's path is
 * filled in when this constant is built. With DPKG_ROOT unset, root is empty and the paths start
 * at `/`.
 */
const POSTINST = `#!/bin/sh
set -e
root="\${DPKG_ROOT:-}"
# TUN capture: the helper launcher alone carries the permission to capture traffic.
if command -v setcap >/dev/null 2>&1; then
  setcap cap_net_admin+ep "$root/${TUN_HELPER}" ||
    echo "orvella: could not grant the TUN capture permission; system-proxy capture still works" >&2
fi
if command -v update-desktop-database >/dev/null 2>&1; then
  update-desktop-database -q "$root/usr/share/applications" || true
fi
# Only a theme that has its cache (and index) is refreshed; none is made where there was none.
if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -f "$root/usr/share/icons/hicolor/icon-theme.cache" ]; then
  gtk-update-icon-cache -q -f "$root/usr/share/icons/hicolor" || true
fi
exit 0
`;

/**
 * dpkg runs this while the files are still in place, so the helper can still be found. It also
 * runs before an upgrade, after which the new package's postinst grants the capability again.
 */
const PRERM = `#!/bin/sh
set -e
root="\${DPKG_ROOT:-}"
if command -v setcap >/dev/null 2>&1 && [ -f "$root/${TUN_HELPER}" ]; then
  setcap -r "$root/${TUN_HELPER}" 2>/dev/null || true
fi
exit 0
`;

/**
 * This runs after the files are gone, so the refreshed caches no longer list them. dpkg also calls
 * it with other actions, such as `upgrade`; those skip the refresh.
 */
const POSTRM = `#!/bin/sh
set -e
root="\${DPKG_ROOT:-}"
if [ "$1" = "remove" ] || [ "$1" = "purge" ]; then
  if command -v update-desktop-database >/dev/null 2>&1; then
    update-desktop-database -q "$root/usr/share/applications" || true
  fi
  if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -f "$root/usr/share/icons/hicolor/icon-theme.cache" ]; then
    gtk-update-icon-cache -q -f "$root/usr/share/icons/hicolor" || true
  fi
fi
# The users' own data (~/.local/share/orvella and the XDG state and config folders) stays theirs.
exit 0
`;

/** Source files the installed client runs: everything under src/ but tests, test support and the UI. */
async function copySources(target: string): Promise<void> {
  const walk = async (directory: string): Promise<void> => {
    for (const entry of await readdir(directory, { withFileTypes: true })) {
      const path = join(directory, entry.name);
      const rel = relative(repositoryRoot, path);
      if (entry.isDirectory()) {
        // The test folders are skipped by name at any depth, but the UI only by its exact path, so
        // a folder named ui deeper in the tree would still be copied.
        if (entry.name === "testing" || entry.name === "test-support" || rel === join("src", "ui")) continue;
        await walk(path);
      } else if (/\.ts$|\.generated\.dat$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        // Paths stay relative to the repository root, so src/app/x.ts lands in
        // <target>/src/app/x.ts and relative imports keep working. Creating the folder only when a
        // file qualifies leaves no empty folders behind.
        await mkdir(join(target, relative(repositoryRoot, directory)), { recursive: true });
        await copyFile(path, join(target, rel));
      }
    }
  };
  await walk(join(repositoryRoot, "src"));
}

async function renderIcons(shareDirectory: string): Promise<void> {
  // The logo is embedded as a data URI, so the page set below needs no file or server to load it
  // from.
  const logo = (await readFile(join(repositoryRoot, "src", "ui", "assets", "brand", "logo.png"))).toString(
    "base64",
  );
  // `||` rather than `??` makes an empty ORVELLA_CHROMIUM fall through to the search.
  const executablePath = process.env.ORVELLA_CHROMIUM || findChromium();
  if (executablePath === undefined) throw new Error("The icons are drawn with Chromium: install chromium.");
  // Chromium refuses to start as root with its sandbox on, hence the extra argument for that case
  // alone.
  const browser = await chromium.launch({
    executablePath,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const page = await browser.newPage();
    // Every call resizes and refills the one shared page, so calls must be awaited one after
    // another.
    const draw = async (size: number, dot: string | undefined, file: string) => {
      await page.setViewportSize({ width: size, height: size });
      // The dot covers 42% of the icon: 16 px gives 6.72, rounded to 7, and 256 px gives 108. The
      // minimum of 5 takes effect only for sizes smaller than those listed.
      const dotSize = Math.max(5, Math.round(size * 0.42));
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><div style="position:relative;width:${size}px;height:${size}px">` +
          `<img src="data:image/png;base64,${logo}" style="width:${size}px;height:${size}px;display:block">` +
          (dot === undefined
            ? ""
            : `<span style="position:absolute;right:0;bottom:0;width:${dotSize}px;height:${dotSize}px;border-radius:50%;background:${dot};box-shadow:0 0 0 ${Math.max(1, Math.round(size / 24))}px #fff"></span>`) +
          "</div></body></html>",
      );
      // Without omitBackground the screenshot would fill the transparent parts with white.
      await page.screenshot({
        path: file,
        omitBackground: true,
        clip: { x: 0, y: 0, width: size, height: size },
      });
    };
    for (const size of ICON_SIZES) {
      const directory = join(shareDirectory, "icons", "hicolor", `${size}x${size}`, "apps");
      await mkdir(directory, { recursive: true });
      await draw(size, undefined, join(directory, "orvella.png"));
      // Each size gets one plain icon and three with a dot, for example
      // 48x48/apps/orvella-connected.png.
      for (const [state, colour] of Object.entries(STATE_DOTS)) {
        await draw(size, colour, join(directory, `orvella-${state}.png`));
      }
    }
  } finally {
    // Closing in `finally` keeps a failed drawing from leaving a browser process behind.
    await browser.close();
  }
}

async function sizeInKiB(path: string): Promise<number> {
  const output = execFileSync("du", ["-sk", path], { encoding: "utf8" });
  // du prints the number, a tab and the path; parseInt stops at the tab. Output without a leading
  // number gives NaN, which becomes 0.
  return Number.parseInt(output, 10) || 0;
}

export async function buildDebianPackage(log: (line: string) => void = console.log): Promise<string> {
  const xray = (await ensureXrayForDevelopment(log)) ?? findXray()?.path;
  if (xray === undefined)
    throw new Error("No Xray core to bundle: install Go (the core is built from the Go module proxy).");
  const xrayVersion = execFileSync(xray, ["version"], { encoding: "utf8" });
  // Being a supported release is not enough: the version output must also contain the pinned
  // release.
  if (!isSupportedRelease(xrayVersion) || !xrayVersion.includes(XRAY_RELEASE)) {
    throw new Error(`The core to bundle is not the pinned release ${XRAY_RELEASE}.`);
  }
  ensureUiBuilt(log);
  // "20.11.1" gives 20. The running Node is the one to check, because its own executable is copied
  // into the package below.
  const nodeMajor = Number(process.versions.node.split(".")[0]);
  if (nodeMajor < 20) throw new Error("The bundled Node runtime must be 20 or newer.");

  const dist = join(repositoryRoot, "dist");
  const root = join(dist, "deb-root");
  // A build that failed midway leaves its tree here, and stale files in it would otherwise be
  // packed.
  await rm(root, { recursive: true, force: true });
  const lib = join(root, "usr", "lib", "orvella");
  const app = join(lib, "app");
  log("Staging the package…");
  await mkdir(join(app, "bin"), { recursive: true });
  await copyFile(join(repositoryRoot, "bin", "orvella.js"), join(app, "bin", "orvella.js"));
  await copyFile(join(repositoryRoot, "package.json"), join(app, "package.json"));
  await copyFile(join(repositoryRoot, "package-lock.json"), join(app, "package-lock.json"));
  await copySources(app);
  await cp(join(dist, "ui"), join(app, "dist", "ui"), { recursive: true });
  log("Installing the production modules (npm ci --omit=dev)…");
  // npm ci installs exactly what the copied lock file lists, and `cwd` puts node_modules inside
  // the staged app. A non-zero exit throws and ends the build.
  execFileSync(
    "npm",
    ["ci", "--omit=dev", "--ignore-scripts", "--no-audit", "--no-fund", "--prefer-offline"],
    {
      cwd: app,
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  await mkdir(join(lib, "node", "bin"), { recursive: true });
  await copyFile(process.execPath, join(lib, "node", "bin", "node"));
  await chmod(join(lib, "node", "bin", "node"), 0o755);
  await mkdir(join(lib, "xray"), { recursive: true });
  await copyFile(xray, join(lib, "xray", "xray"));
  await chmod(join(lib, "xray", "xray"), 0o755);

  log("Compiling the TUN helper launcher (gcc)…");
  await mkdir(join(lib, "libexec"), { recursive: true });
  execFileSync(
    "gcc",
    [
      "-O2",
      "-Wall",
      "-Wextra",
      "-Wno-format-truncation",
      "-o",
      join(root, TUN_HELPER),
      join(repositoryRoot, "dev", "deb", "orvella-tun-helper.c"),
    ],
    {
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  // Only the mode is set here; the capability comes from postinst.
  await chmod(join(root, TUN_HELPER), 0o755);

  await mkdir(join(root, "usr", "bin"), { recursive: true });
  await writeFile(join(root, "usr", "bin", "orvella"), LAUNCHER_SCRIPT, { mode: 0o755 });
  const share = join(root, "usr", "share");
  await mkdir(join(share, "applications"), { recursive: true });
  await writeFile(join(share, "applications", "orvella.desktop"), DESKTOP_ENTRY, { mode: 0o644 });
  log("Drawing the icons…");
  await renderIcons(share);
  await mkdir(join(share, "doc", "orvella"), { recursive: true });
  await copyFile(join(repositoryRoot, "README.md"), join(share, "doc", "orvella", "README.md"));

  const control = join(root, "DEBIAN");
  await mkdir(control, { recursive: true });
  // Only usr/ is measured, so the DEBIAN folder does not count towards Installed-Size.
  await writeFile(join(control, "control"), controlFile(CLIENT_VERSION, await sizeInKiB(join(root, "usr"))));
  await writeFile(join(control, "postinst"), POSTINST, { mode: 0o755 });
  await writeFile(join(control, "prerm"), PRERM, { mode: 0o755 });
  await writeFile(join(control, "postrm"), POSTRM, { mode: 0o755 });

  const output = join(dist, debFileName());
  log("Building the package (dpkg-deb)…");
  // `--root-owner-group` records every file as owned by root, so the build itself need not run as
  // root.
  execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", "-z6", "--build", root, output], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  await rm(root, { recursive: true, force: true });
  log(`Built ${relative(repositoryRoot, output)}`);
  return output;
}

// argv[1] may be relative, so it is resolved and turned into a file URL before the comparison with
// import.meta.url.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    await buildDebianPackage();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
