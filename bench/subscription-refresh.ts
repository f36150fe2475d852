// The longest event-loop block while the core refreshes a direct subscription of a given body:
// the real session service and HTTPS transport against a local server, measured with
// perf_hooks.monitorEventLoopDelay. The server runs on a worker thread, so its own work never holds
// the measured loop. The measuring side runs in a child process that trusts the local CA through
// NODE_EXTRA_CA_CERTS: the transport then uses the platform's trust store as in production, and
// the cost of a per-request list of extra certificates (a separate matter) stays out of the figure.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { createLocalCa } from "../dev/local-ca.ts";
import { SystemHttpTransport } from "../src/net/system-http-transport.ts";
import { vlessSubscriptionParser } from "../src/panel/vless-subscription-parser.ts";
import { ControlPlaneSessionService } from "../src/services/session-service.ts";

const TARGET_MS = 50;
const ROUNDS = 8;

interface Figures {
  /** The longest block of each refresh, in milliseconds. */
  readonly sliced: number[];
  /** The same with the whole payload parsed in one go, for comparison. */
  readonly whole: number[];
  readonly nodes: number;
}

const serverSource = `
const { createServer } = require("node:https");
const { parentPort, workerData } = require("node:worker_threads");
const body = Buffer.from(workerData.body);
const server = createServer({ cert: workerData.cert, key: workerData.key }, (request, response) => {
  response.writeHead(200, {
    "content-type": "text/plain; charset=utf-8",
    "subscription-userinfo": "upload=1073741824; download=5368709120; total=107374182400; expire=",
  });
  response.end(body);
});
server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
parentPort.on("message", () => server.close(() => process.exit(0)));
`;

async function measureInChild(directory: string): Promise<Figures> {
  const [cert, key, body] = await Promise.all(
    ["cert.pem", "key.pem", "body.txt"].map((name) => readFile(join(directory, name), "utf8")),
  );
  const server = new Worker(serverSource, { eval: true, workerData: { cert, key, body } });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      server.once("message", resolve);
      server.once("error", reject);
    });
    const uri = new URL(`https://127.0.0.1:${port}/s/bench`);
    const service = (inOneGo: boolean) =>
      new ControlPlaneSessionService({
        coordinator: {
          resolveManifest: () => Promise.reject(new Error("not used")),
          establish: () => Promise.reject(new Error("not used")),
        },
        gatewayFactory: () => {
          throw new Error("not used");
        },
        nodeProbe: { test: async () => undefined },
        clientPlatform: "android",
        transport: new SystemHttpTransport(),
        ...(!inOneGo
          ? {}
          : {
              parser: {
                parseInSlices: async (expiresAt: Date, payload: string) =>
                  vlessSubscriptionParser.parse(expiresAt, payload),
              },
            }),
      });
    const longestBlocks = async (target: ControlPlaneSessionService): Promise<[number[], number]> => {
      // The first import warms up the code; every refresh after it is measured.
      const nodes = (await target.loginWithSubscription(uri)).nodes.length;
      const blocks: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const delay = monitorEventLoopDelay({ resolution: 1 });
        delay.enable();
        await target.refresh();
        // A block at the very end shows only when the monitor's timer runs after it.
        await sleep(10);
        delay.disable();
        blocks.push(delay.max / 1e6);
      }
      return [blocks, nodes];
    };
    const [sliced, nodes] = await longestBlocks(service(false));
    const [whole] = await longestBlocks(service(true));
    return { sliced, whole, nodes };
  } finally {
    server.postMessage("stop");
    await new Promise((resolve) => server.once("exit", resolve));
  }
}

function summary(blocks: readonly number[]): string {
  const sorted = [...blocks].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] as number;
  return `longest ${Math.max(...blocks).toFixed(1)} ms, median ${median.toFixed(1)} ms over ${blocks.length} refreshes`;
}

/** Runs the measurement in a child process and prints it; true when the target is met. */
export async function measureRefreshBlocking(body: string): Promise<boolean> {
  const directory = await mkdtemp(join(tmpdir(), "orvella-refresh-bench-"));
  try {
    const ca = await createLocalCa({ commonName: "Orvella Bench CA", validDays: 2 });
    const leaf = await ca.issueServer(["127.0.0.1"]);
    await Promise.all([
      writeFile(join(directory, "ca.pem"), ca.certPem),
      writeFile(join(directory, "cert.pem"), leaf.certPem),
      writeFile(join(directory, "key.pem"), leaf.keyPem),
      writeFile(join(directory, "body.txt"), body),
    ]);
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), directory], {
        env: { ...process.env, NODE_EXTRA_CA_CERTS: join(directory, "ca.pem") },
        stdio: ["ignore", "pipe", "inherit"],
      });
      let text = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        text += chunk;
      });
      child.once("error", reject);
      child.once("exit", (code) =>
        code === 0 ? resolve(text) : reject(new Error(`refresh bench exited with ${code}`)),
      );
    });
    const figures = JSON.parse(output) as Figures;
    const longest = Math.max(...figures.sliced);
    const ok = longest <= TARGET_MS;
    console.log(
      `refresh of a ${(body.length / 1024 / 1024).toFixed(2)} MiB subscription (${figures.nodes} nodes), event-loop blocks:`,
    );
    console.log(
      `  parsed in slices: ${summary(figures.sliced)} (target ≤ ${TARGET_MS} ms) ${ok ? "ok" : "MISSED"}`,
    );
    console.log(`  parsed in one go, for comparison: ${summary(figures.whole)}`);
    return ok;
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] !== undefined) {
  process.stdout.write(JSON.stringify(await measureInChild(process.argv[2])));
}
