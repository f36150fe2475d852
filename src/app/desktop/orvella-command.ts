// The `orvella` command: without a verb it starts the client (or shows the one already running);
// with one it drives the running client over its control socket.
//   orvella [--no-window] [orvella://import?url=… | https://…subscription]
//   orvella status | connect | disconnect | lines | use <line> | quit   [--json]
//   orvella --version | --help
import { fileURLToPath } from "node:url";
import { findXrayLater } from "../../host/xray/xray-binary.ts";
import { findChromium } from "./app-window.ts";
import { readBrandFile } from "./brand-file.ts";
import { ControlExit } from "./control-commands.ts";
import { type ControlRequest, sendControlRequest } from "./control-socket.ts";
import { CONTROL_SOCKET_NAME, startDesktopApp } from "./desktop-app.ts";
import { appFolders } from "./xdg-folders.ts";

/**
 * A first word from this list goes to the running client; other words are parsed as a start. The
 * verbs "show" and "import" are absent because a start sends them itself when it finds a running
 * client.
 */
export const CONTROL_VERBS = ["status", "connect", "disconnect", "lines", "use", "quit"] as const;

export const USAGE = [
  "usage: orvella [--no-window] [link]          start Orvella, or show the one running",
  "       orvella status|connect|disconnect|lines|quit [--json]",
  "       orvella use <line number or name> [--json]",
  "       orvella --version",
].join("\n");

export type ParsedCommand =
  | { readonly kind: "version" }
  | { readonly kind: "help" }
  | { readonly kind: "usage"; readonly message: string }
  | { readonly kind: "control"; readonly request: ControlRequest }
  | { readonly kind: "start"; readonly window: boolean; readonly link?: string };

/**
 * Takes --json out wherever it stands before looking at the first word, so "--json status" and
 * "status --json" give the same request. It only parses: bad input comes back as a usage result
 * with its message instead of an exception.
 */
export function parseCommand(argv: readonly string[]): ParsedCommand {
  const json = argv.includes("--json");
  const rest = argv.filter((argument) => argument !== "--json");
  const first = rest[0];
  if (first === "--version" || first === "-V") return { kind: "version" };
  if (first === "--help" || first === "-h" || first === "help") return { kind: "help" };
  // The cast widens the tuple to plain strings, since its own includes would accept only the
  // listed verbs as an argument.
  if (first !== undefined && (CONTROL_VERBS as readonly string[]).includes(first)) {
    const args = rest.slice(1);
    if (first !== "use" && args.length > 0) return { kind: "usage", message: `${first} takes no argument` };
    if (first === "use" && args.length === 0) return { kind: "usage", message: "use needs a line" };
    return { kind: "control", request: { verb: first, args, json } };
  }
  let window = true;
  let link: string | undefined;
  // Only one link is taken, recognised by its scheme and colon. A second link falls through and is
  // reported as an unknown command, as "foo" is, while "--foo" is an unknown argument.
  for (const argument of rest) {
    if (argument === "--no-window") window = false;
    else if (/^[a-z][a-z0-9+.-]*:/i.test(argument) && link === undefined) link = argument;
    else if (!argument.startsWith("-")) return { kind: "usage", message: `unknown command ${argument}` };
    else return { kind: "usage", message: `unknown argument ${argument}` };
  }
  return { kind: "start", window, ...(link === undefined ? {} : { link }) };
}

export interface CommandIo {
  readonly env: NodeJS.ProcessEnv;
  readonly out: (text: string) => void;
  readonly err: (text: string) => void;
}

/** Compiled, this module is part of dist/app/orvella.mjs, which runs as the launcher by itself. */
const COMPILED = !import.meta.url.endsWith(".ts");
/**
 * Run from source, this module lies three folders below the project root, so the script is reached
 * through bin. Compiled, the module is its own launcher.
 */
const LAUNCHER_SCRIPT = fileURLToPath(
  COMPILED ? import.meta.url : new URL("../../../bin/orvella.js", import.meta.url),
);

/** What an autostart entry runs: the installed command (ORVELLA_LAUNCHER), else this Node and script. */
export function launcherCommand(env: NodeJS.ProcessEnv): string[] {
  const installed = env.ORVELLA_LAUNCHER;
  // An empty ORVELLA_LAUNCHER counts as unset.
  return installed ? [installed] : [process.execPath, LAUNCHER_SCRIPT];
}

/**
 * From dist/app the served UI is one folder up and across; from the source folder it is three up
 * and then into dist.
 */
const UI_DIRECTORY = fileURLToPath(new URL(COMPILED ? "../ui" : "../../../dist/ui", import.meta.url));

/** Runs the command; resolves with the exit code once it is done (for a start: once the client quit). */
export async function runOrvellaCommand(argv: readonly string[], io: CommandIo): Promise<number> {
  const command = parseCommand(argv);
  const folders = appFolders(io.env);
  // Must name the same socket that startDesktopApp claims in the runtime folder, or the verbs
  // would miss the running client.
  const socketPath = `${folders.runtime}/${CONTROL_SOCKET_NAME}`;
  switch (command.kind) {
    case "version":
      // Loaded only here: the composition root is what the start loads last.
      io.out(`orvella ${(await import("../app-dependencies.ts")).CLIENT_VERSION}`);
      return ControlExit.ok;
    case "help":
      io.out(USAGE);
      return ControlExit.ok;
    case "usage":
      io.err(`${command.message}\n${USAGE}`);
      return ControlExit.usage;
    case "control": {
      let answer: Awaited<ReturnType<typeof sendControlRequest>>;
      // Three outcomes are kept apart: an exception means the exchange failed, undefined means no
      // client is running, and anything else is the client's own answer and exit code.
      try {
        answer = await sendControlRequest(socketPath, command.request);
      } catch {
        io.err("The running client did not answer.");
        return ControlExit.failed;
      }
      if (answer === undefined) {
        if (command.request.json) io.out(JSON.stringify({ ok: false, code: "not_running" }));
        else io.err("Orvella is not running.");
        return ControlExit.notRunning;
      }
      // JSON goes to standard output whatever the exit code. As text, "not connected" is printed
      // there too, being an answer to the question, while other non-zero exits go to the error
      // output.
      if (command.request.json) io.out(JSON.stringify(answer.data));
      else if (answer.exit === ControlExit.ok || answer.exit === ControlExit.notConnected)
        io.out(answer.text);
      else io.err(answer.text);
      return answer.exit;
    }
    case "start":
      return start(command.window, command.link, io);
  }
}

/**
 * Prepares everything startDesktopApp needs, then either prints the answer of the client already
 * running or stays until this one has stopped.
 */
async function start(window: boolean, link: string | undefined, io: CommandIo): Promise<number> {
  const log = (line: string) => io.err(line);
  // Asked once the window's browser is spawned, while the rest starts: the core's `xray version`
  // takes a process start of its own. Without a core the start is undone and says so.
  const noXray = new Error("no Xray core");
  // Passed as a function, because startDesktopApp calls it only after claiming the instance: a
  // start that is merely forwarded never looks for a core. The single error object above lets the
  // catch below recognise this failure by identity.
  const xrayPath = () =>
    findXrayLater(io.env).then((found) => {
      if (found === undefined) throw noXray;
      return found.path;
    });
  let brand: Awaited<ReturnType<typeof readBrandFile>> | undefined;
  const brandFile = io.env.ORVELLA_BRAND_FILE;
  // Read before the instance is claimed, so a bad brand file ends the command with nothing to
  // undo.
  if (brandFile) {
    try {
      brand = await readBrandFile(brandFile);
    } catch (error) {
      io.err(`ORVELLA_BRAND_FILE: ${(error as Error).message}`);
      return ControlExit.failed;
    }
  }
  const chromium = window ? findChromium(io.env) : undefined;
  if (window && chromium === undefined) {
    io.err("No Chromium found (install chromium, or set ORVELLA_CHROMIUM): running without a window.");
  }
  // Sent only if another client holds the instance. The link is also passed as importLink below,
  // for the case where this process becomes the client.
  const forward: ControlRequest =
    link === undefined
      ? { verb: "show", args: [], json: false }
      : { verb: "import", args: [link], json: false };
  let started: Awaited<ReturnType<typeof startDesktopApp>>;
  try {
    started = await startDesktopApp({
      folders: appFolders(io.env),
      ...(brand === undefined ? {} : { brand }),
      xrayPath,
      ...(io.env.ORVELLA_TUN_HELPER ? { tunHelper: io.env.ORVELLA_TUN_HELPER } : {}),
      uiDirectory: io.env.ORVELLA_UI_DIR || UI_DIRECTORY,
      ...(chromium === undefined ? {} : { chromium }),
      forward,
      ...(link === undefined ? {} : { importLink: link }),
      launcherCommand: launcherCommand(io.env),
      ...(io.env.ORVELLA_ICON_THEME_PATH ? { trayIconThemePath: io.env.ORVELLA_ICON_THEME_PATH } : {}),
      ...proxyPortSettings(io.env),
      log,
    });
  } catch (error) {
    // By the time the error arrives here, startDesktopApp has already unwound what it began.
    // Errors other than the missing core go on to the caller.
    if (error !== noXray) throw error;
    io.err("No Xray core was found: install the package's core, or set ORVELLA_XRAY to an xray binary.");
    return ControlExit.failed;
  }
  if (started.kind === "forwarded") {
    (started.answer.exit === ControlExit.ok ? io.out : io.err)(started.answer.text);
    return started.answer.exit;
  }
  const app = started.app;
  // Repeated signals are harmless, since quit hands back the shutdown already under way. The
  // handlers are set only once the app is up.
  const onSignal = () => void app.quit();
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  process.on("SIGHUP", onSignal);
  // Resolves after the shutdown steps have run, whether a signal, the tray, the closed window or
  // the quit verb began them.
  await app.stopped;
  return ControlExit.ok;
}

/** ORVELLA_SOCKS_PORT and ORVELLA_HTTP_PORT move the local proxy off 10808 and 10809. */
export function proxyPortSettings(env: NodeJS.ProcessEnv): {
  proxyPorts?: { socksPort?: number; httpPort?: number };
} {
  // Accepts plain decimal digits from 1 to 65535: "10808" becomes 10808, while "0", "70000" and
  // "+80" give undefined and are ignored without a message.
  const port = (value: string | undefined) => {
    if (value === undefined || !/^\d{1,5}$/.test(value)) return undefined;
    const number = Number(value);
    return number >= 1 && number <= 65_535 ? number : undefined;
  };
  const socksPort = port(env.ORVELLA_SOCKS_PORT);
  const httpPort = port(env.ORVELLA_HTTP_PORT);
  // The two ports are independent: one valid value is passed on alone and the other is left out.
  // With neither, the whole option is omitted.
  if (socksPort === undefined && httpPort === undefined) return {};
  return {
    proxyPorts: {
      ...(socksPort === undefined ? {} : { socksPort }),
      ...(httpPort === undefined ? {} : { httpPort }),
    },
  };
}
