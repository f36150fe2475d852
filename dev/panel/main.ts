// Runs the simulated panel alone, with demo node listeners:
//   npx tsx dev/panel/main.ts [--port 47831] [--style plain|wrapped] [--app-login] [--nodes 12] [--lines 5000]
//                             [--cert-dir dev/certs]
// The control token is written to <cert-dir>/panel-control-token (mode 0600), never printed.
import { chmod, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startDemoNodeListeners } from "../demo-nodes.ts";
import { ensureDemoCertificates } from "../local-ca.ts";
import { DEMO_ACCOUNTS, demoAccountsWithNodes } from "./demo-accounts.ts";
import { type PanelAnswerStyle, type SimulatedPanel, startSimulatedPanel } from "./simulated-panel.ts";

interface CliOptions {
  port: number;
  style: PanelAnswerStyle;
  appLogin: boolean;
  nodes: number;
  /** Lines the active account's subscription lists; its own count when absent. */
  lines: number | undefined;
  certDir: string;
}

const USAGE =
  "usage: tsx dev/panel/main.ts [--port N] [--style plain|wrapped] [--app-login] [--nodes N] [--lines N] [--cert-dir DIR]";

/**
 * Checks one numeric flag value. A missing value becomes NaN and fails the same integer test as a
 * word or a fraction, so each of these gives the one range message.
 */
function integerArgument(name: string, text: string | undefined, min: number, max: number): number {
  const value = text === undefined ? Number.NaN : Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} needs an integer from ${min} to ${max}`);
  }
  return value;
}

/**
 * Starts from the defaults and lets each flag overwrite its field, so a repeated flag keeps its
 * last value. The first bad argument throws; main turns that into the usage text and exit code 2.
 */
export function parseArguments(argv: readonly string[], defaultCertDir: string): CliOptions {
  const options: CliOptions = {
    port: 47831,
    style: "plain",
    appLogin: false,
    nodes: 12,
    lines: undefined,
    certDir: defaultCertDir,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const argument = argv[i];
    // Moves the loop's own index forward, so a flag's value is not read again as a flag. With
    // "--port 0 --app-login", i goes from 0 to 1 here and the loop then continues at 2. Call it
    // once per value.
    const next = () => {
      i += 1;
      return argv[i];
    };
    switch (argument) {
      case "--port":
        options.port = integerArgument("--port", next(), 0, 65535);
        break;
      case "--style": {
        const style = next();
        if (style !== "plain" && style !== "wrapped") throw new Error("--style is plain or wrapped");
        options.style = style;
        break;
      }
      case "--app-login":
        options.appLogin = true;
        break;
      case "--nodes":
        options.nodes = integerArgument("--nodes", next(), 0, 64);
        break;
      case "--lines":
        options.lines = integerArgument("--lines", next(), 0, 100_000);
        break;
      case "--cert-dir": {
        const dir = next();
        if (dir === undefined || dir === "") throw new Error("--cert-dir needs a folder");
        options.certDir = resolve(dir);
        break;
      }
      default:
        throw new Error(`unknown argument ${argument ?? ""}`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  // The default certificate folder is found from this module's location, not from the working
  // directory.
  const here = dirname(fileURLToPath(import.meta.url));
  let options: CliOptions;
  try {
    options = parseArguments(process.argv.slice(2), resolve(here, "..", "certs"));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const certificates = await ensureDemoCertificates(options.certDir);
  const tls = { certPem: certificates.certPem, keyPem: certificates.keyPem };
  // The listeners start first because the panel is given their addresses.
  const listeners = await startDemoNodeListeners(options.nodes, tls);
  let panel: SimulatedPanel;
  try {
    panel = await startSimulatedPanel({
      port: options.port,
      style: options.style,
      appLoginMissing: !options.appLogin,
      tls,
      nodes: listeners.nodes,
      ...(options.lines === undefined ? {} : { accounts: demoAccountsWithNodes("active", options.lines) }),
      log: (line) => console.log(line),
    });
  } catch (error) {
    // Open listeners would keep the process alive after a failed start, since main's caller sets
    // just an exit code.
    await listeners.close();
    throw error;
  }
  const tokenPath = join(options.certDir, "panel-control-token");
  await writeFile(tokenPath, `${panel.control.token}\n`, { mode: 0o600 });
  // The mode given to writeFile applies when the file is created. A token file left by an earlier
  // run keeps its old permissions until this chmod.
  await chmod(tokenPath, 0o600);

  console.log(
    `Simulated panel on ${panel.url} (style ${options.style}, app login ${options.appLogin ? "on" : "off"})`,
  );
  console.log(`Trust the local CA: ${certificates.caPath}`);
  console.log(`Demo nodes: ${listeners.nodes.length} TLS listeners on 127.0.0.1`);
  console.log(
    `Demo accounts (passwords in dev/panel/README.md): ${DEMO_ACCOUNTS.map((a) => a.email).join(", ")}`,
  );
  console.log(`Control API token: ${tokenPath}`);

  // Exits once both servers have closed. The handlers are registered with once, so a second Ctrl+C
  // meets the default action and ends the process even if closing hangs.
  const stop = () => {
    void Promise.all([panel.close(), listeners.close()]).then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Starts the servers when the module is run as a script; importing it for parseArguments starts
// nothing.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : "the simulated panel could not start");
    process.exitCode = 1;
  });
}
