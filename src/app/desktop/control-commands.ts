// What the command line's verbs do in the running client. Answers name lines by their position and
// name only: never an address, a user id, a key, a token or a subscription URL.
import type { SessionController } from "../../controller/session-controller.ts";
import { ConnectionStatus } from "../../domain/models.ts";
import type { ControlAnswer, ControlRequest } from "./control-socket.ts";

/** Exit codes scripts can test. */
export const ControlExit = Object.freeze({
  ok: 0,
  /** The client refused or the operation failed; the answer's `code` says why. */
  failed: 1,
  usage: 2,
  /** No client is running (the command line's own). */
  notRunning: 3,
  /** `status`: the client runs but is not connected. */
  notConnected: 4,
} as const);

/** The part of the running client the verbs drive. */
export interface ControlTarget {
  readonly session: SessionController;
  /** The local proxy ports of the system-proxy tunnel, when the composition has one. */
  proxyPorts(): { readonly socksPort: number; readonly httpPort: number } | undefined;
  /** "shown" once the window painted its first screen; "closed" with it closed; "none" without one. */
  windowState(): "none" | "starting" | "shown" | "closed";
  /** Raises the window, or opens a new one when it was closed. */
  showWindow(): Promise<void>;
  /** Hands an import link to the window (the form asks before anything is imported). */
  importLink(link: string): Promise<ControlAnswer>;
  /** Disconnects and exits, after the answer went out. */
  quit(): void;
}

/** Outside text (line names) printed to a terminal: no control characters, so no escapes. */
export function printable(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: removing them is the point.
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, "");
}

function answer(exit: number, text: string, data: Record<string, unknown>): ControlAnswer {
  return { exit, text, data: { ok: exit === ControlExit.ok, ...data } };
}

function failed(code: string, text: string): ControlAnswer {
  return answer(ControlExit.failed, text, { code });
}

const NOT_SIGNED_IN = () => failed("not_signed_in", "Not signed in: sign in in the Orvella window first.");

const STATE_WORDS: Record<ConnectionStatus, string> = {
  [ConnectionStatus.disconnected]: "Disconnected",
  [ConnectionStatus.connecting]: "Connecting",
  [ConnectionStatus.connected]: "Connected",
  [ConnectionStatus.disconnecting]: "Disconnecting",
  [ConnectionStatus.error]: "Connection interrupted",
};

interface LineView {
  readonly number: number;
  readonly name: string;
  readonly selected: boolean;
  /** Milliseconds; null when the test failed; absent when never measured. */
  readonly latencyMs?: number | null;
}

function lineViews(session: SessionController): LineView[] {
  const nodes = session.snapshot?.nodes ?? [];
  const selected = session.selectedNode?.id;
  return nodes.map((node, index) => {
    const measured = session.latencies.has(node.id);
    const latency = session.latencies.get(node.id);
    return {
      number: index + 1,
      name: printable(node.name),
      selected: node.id === selected,
      ...(measured ? { latencyMs: latency ?? null } : {}),
    };
  });
}

function statusAnswer(target: ControlTarget): ControlAnswer {
  const session = target.session;
  const state = session.connectionStatus;
  const line = lineViews(session).find((view) => view.selected);
  const ports = state === ConnectionStatus.connected ? target.proxyPorts() : undefined;
  const proxy =
    ports === undefined || session.captureMode !== "systemProxy"
      ? undefined
      : { socks: `socks5h://127.0.0.1:${ports.socksPort}`, http: `http://127.0.0.1:${ports.httpPort}` };
  const lines = [
    `${STATE_WORDS[state]}${session.signedIn ? "" : " (not signed in)"}`,
    ...(line === undefined ? [] : [`Line: ${line.number} ${line.name}`]),
    ...(session.signedIn ? [`Routing: ${session.routingMode}, capture: ${session.captureMode}`] : []),
    ...(session.errorCode === undefined ? [] : [`Last failure: ${session.errorCode}`]),
    ...(proxy === undefined ? [] : [`Local proxy: ${proxy.socks} ${proxy.http}`]),
  ];
  return {
    exit: state === ConnectionStatus.connected ? ControlExit.ok : ControlExit.notConnected,
    text: lines.join("\n"),
    data: {
      ok: true,
      state,
      signedIn: session.signedIn,
      line: line === undefined ? null : { number: line.number, name: line.name },
      routingMode: session.routingMode,
      captureMode: session.captureMode,
      failure: session.errorCode ?? null,
      proxy: proxy ?? null,
      window: target.windowState(),
    },
  };
}

/** Read afresh after an await (the operation changed it). */
function statusOf(session: SessionController): ConnectionStatus {
  return session.connectionStatus;
}

async function connectAnswer(target: ControlTarget): Promise<ControlAnswer> {
  const session = target.session;
  if (!session.signedIn) return NOT_SIGNED_IN();
  if (session.connectionStatus === ConnectionStatus.connected) return statusAnswer(target);
  if (session.connectionStatus === ConnectionStatus.connecting || session.connectionActionRunning) {
    return failed("busy", "A connection attempt is already running.");
  }
  const refusal = await session.toggleConnection();
  if (refusal !== undefined) return failed("busy", "The client is busy; try again in a moment.");
  if (statusOf(session) === ConnectionStatus.connected) return statusAnswer(target);
  const code = session.errorCode ?? "connect_failed";
  return failed(code, `Could not connect (${code}).`);
}

async function disconnectAnswer(target: ControlTarget): Promise<ControlAnswer> {
  const session = target.session;
  const state = session.connectionStatus;
  if (state === ConnectionStatus.disconnected) {
    return answer(ControlExit.ok, "Disconnected", { state });
  }
  if (state === ConnectionStatus.connecting || session.connectionActionRunning) {
    await session.cancelConnectionAttempt();
  } else if (state === ConnectionStatus.connected || state === ConnectionStatus.error) {
    const refusal = await session.toggleConnection();
    if (refusal !== undefined) return failed("busy", "The client is busy; try again in a moment.");
  }
  const after = statusOf(session);
  if (after === ConnectionStatus.disconnected)
    return answer(ControlExit.ok, "Disconnected", { state: after });
  const code = session.errorCode ?? "disconnect_failed";
  return failed(code, `Could not disconnect (${code}).`);
}

function linesAnswer(target: ControlTarget): ControlAnswer {
  if (!target.session.signedIn) return NOT_SIGNED_IN();
  const views = lineViews(target.session);
  const text = views
    .map((view) => {
      const latency =
        view.latencyMs === undefined
          ? ""
          : view.latencyMs === null
            ? "  timed out"
            : `  ${view.latencyMs} ms`;
      return `${view.selected ? "*" : " "} ${String(view.number).padStart(3)}  ${view.name}${latency}`;
    })
    .join("\n");
  return answer(ControlExit.ok, views.length === 0 ? "No lines." : text, { lines: views });
}

async function selectLineAnswer(target: ControlTarget, wanted: string | undefined): Promise<ControlAnswer> {
  if (wanted === undefined || wanted.trim() === "") {
    return answer(ControlExit.usage, "usage: orvella use <line number or name>", { code: "usage" });
  }
  const session = target.session;
  if (!session.signedIn) return NOT_SIGNED_IN();
  const nodes = session.snapshot?.nodes ?? [];
  const key = wanted.trim();
  const byNumber = /^\d+$/.test(key) ? nodes[Number(key) - 1] : undefined;
  const lower = key.toLowerCase();
  const byName = nodes.filter((node) => printable(node.name).toLowerCase() === lower);
  const node = byNumber ?? (byName.length === 1 ? byName[0] : undefined);
  if (node === undefined) {
    return byName.length > 1
      ? failed("line_ambiguous", "More than one line has that name: use its number (orvella lines).")
      : failed("line_not_found", "No such line (orvella lines lists them).");
  }
  const number = nodes.indexOf(node) + 1;
  const taken = await session.selectNode(node.id);
  if (!taken) {
    const code = session.errorCode ?? "line_refused";
    return failed(code, `Line ${number} could not be selected (${code}).`);
  }
  return answer(ControlExit.ok, `Line: ${number} ${printable(node.name)}`, {
    line: { number, name: printable(node.name) },
    state: session.connectionStatus,
  });
}

/** The running client's answer to one command line request. */
export async function handleControlRequest(
  target: ControlTarget,
  request: ControlRequest,
): Promise<ControlAnswer> {
  switch (request.verb) {
    case "status":
      return statusAnswer(target);
    case "connect":
      return connectAnswer(target);
    case "disconnect":
      return disconnectAnswer(target);
    case "lines":
      return linesAnswer(target);
    case "use":
      return selectLineAnswer(target, request.args.join(" "));
    case "quit":
      target.quit();
      return answer(ControlExit.ok, "Quitting.", {});
    case "show":
      await target.showWindow();
      return answer(ControlExit.ok, "Orvella is already running: its window was shown.", {});
    case "import": {
      const link = request.args[0];
      if (link === undefined) return answer(ControlExit.usage, "No link given.", { code: "usage" });
      return target.importLink(link);
    }
    default:
      return answer(ControlExit.usage, "Unknown command.", { code: "usage" });
  }
}
