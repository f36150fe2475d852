// "Switch lines automatically": once a connected tunnel reads interrupted (its node stopped
// answering), the tunnel moves live to the best other line by the figures measured before
// connecting; nothing is probed through the tunnel. Each line is tried at most once per
// interruption and the attempts end when none is left: the tunnel then stays interrupted, and
// reads connected again once a check gets through. A switch that worked is told to the user once.
// The switch is the running tunnel's own live switch, so whatever the tunnel keeps in place while
// interrupted (the capture, a block of traffic) stays in place while lines are tried; a tunnel its
// host took down for the dead line (TUN without the block) starts afresh on the next.

import { FailureCode } from "../domain/failures.ts";
import { ConnectionStatus, type VlessNodeLease } from "../domain/models.ts";
import { orderNodesByLatency } from "../domain/node-order.ts";
import type { TunnelInterruptionSource, TunnelService } from "../platform/contracts.ts";
import { readStoredValue, StoredKeys, writeStoredValue } from "../platform/stored-keys.ts";
import { withTimeout } from "../platform/timer-clock.ts";
import { ConnectionAction, runConnectionAction } from "./connection.ts";
import { scheduleRecovery } from "./recovery.ts";
import type { SessionState } from "./session-state.ts";
import { confirmSwitchedTunnel } from "./switching.ts";

/** How long the stored setting may take to read at start-up before the default holds. */
const SETTING_READ_LIMIT_MS = 3_000;

interface AutoSwitchBookkeeping {
  /** An interruption is being worked through. */
  running: boolean;
  /** Choices made in this process; a stored value read after one is dropped. */
  changes: number;
  /** Writes, chained so the last choice is what stays stored. */
  writes: Promise<void>;
}

const bookkeeping = new WeakMap<SessionState, AutoSwitchBookkeeping>();

function bookOf(c: SessionState): AutoSwitchBookkeeping {
  let book = bookkeeping.get(c);
  if (book === undefined) {
    book = { running: false, changes: 0, writes: Promise.resolve() };
    bookkeeping.set(c, book);
  }
  return book;
}

/** Reads the remembered setting; a choice made while the read runs wins over it. */
export async function loadAutoSwitchLines(c: SessionState): Promise<void> {
  const storage = c.preferenceStorage;
  if (storage === undefined) return;
  const book = bookOf(c);
  const changes = book.changes;
  let stored: boolean | undefined;
  try {
    stored = await withTimeout(
      c.clock,
      readStoredValue(storage, StoredKeys.autoSwitchLines),
      SETTING_READ_LIMIT_MS,
      "Automatic switch setting read",
    );
  } catch {
    return; // unreadable or slow: on
  }
  if (c.disposed || book.changes !== changes || stored === undefined || stored === c.autoSwitchLines) return;
  c.autoSwitchLines = stored;
  c.notifyListeners();
}

/** Changes the setting at once; the write follows in call order, and its failure changes nothing shown. */
export async function setAutoSwitchLines(c: SessionState, on: boolean): Promise<void> {
  if (c.disposed) return;
  const book = bookOf(c);
  book.changes += 1;
  if (on !== c.autoSwitchLines) {
    c.autoSwitchLines = on;
    c.notifyListeners();
  }
  const storage = c.preferenceStorage;
  if (storage === undefined) return;
  const write = book.writes
    .then(() => writeStoredValue(storage, StoredKeys.autoSwitchLines, on))
    .catch(() => {});
  book.writes = write;
  await write;
}

export function dismissLineSwitchNotice(c: SessionState): void {
  if (c.lineSwitchNotice === undefined) return;
  c.lineSwitchNotice = undefined;
  c.notifyListeners();
}

/** The notice while it still describes the tunnel: connected, on the line it switched to. */
export function currentLineSwitchNotice(c: SessionState): SessionState["lineSwitchNotice"] {
  const notice = c.lineSwitchNotice;
  if (notice === undefined) return undefined;
  return c.connectionStatus === ConnectionStatus.connected && c.selectedNodeId === notice.toNodeId
    ? notice
    : undefined;
}

/**
 * Whether the tunnel reads interrupted because its line stopped answering: only then is another
 * line the way out. A tunnel that ended otherwise (a crash) is the recovery's, on its own line.
 */
function runsInterrupted(service: TunnelService): boolean {
  return (service as TunnelService & Partial<TunnelInterruptionSource>).runsInterrupted === true;
}

/** Whether the tunnel still reads interrupted with nothing else under way. */
function stillInterrupted(c: SessionState): boolean {
  return (
    runsInterrupted(c.tunnelService) &&
    !c.disposed &&
    c.autoSwitchLines &&
    c.connectionDesired &&
    c.connectionStatus === ConnectionStatus.error &&
    c.errorCode === FailureCode.connectionInterrupted &&
    !c.busy &&
    !c.stopping &&
    !c.connectionActionRunning &&
    !c.recovering &&
    !c.networkUnavailable
  );
}

/**
 * The lines to try, best first: measured figures lowest first, then the unmeasured ones in the
 * panel's order. A line whose measurement failed is left out: it did not answer before either.
 */
export function switchCandidates(c: SessionState, tried: ReadonlySet<string>): VlessNodeLease[] {
  const snapshot = c.snapshot;
  if (snapshot === undefined) return [];
  const untried = snapshot
    .usableNodesAt(c.now())
    .filter((node) => !tried.has(node.id))
    .filter((node) => !(c.latencies.has(node.id) && c.latencies.get(node.id) === undefined));
  return orderNodesByLatency(untried, (id) => c.latencies.get(id));
}

/**
 * Works through one interruption: tries the other lines until one carries traffic or none is
 * left. Started when the tunnel reads interrupted; a second start while one runs does nothing.
 */
export async function switchLineAfterInterruption(c: SessionState): Promise<void> {
  const book = bookOf(c);
  if (book.running || !stillInterrupted(c)) return;
  const from = c.selectedNode;
  const snapshot = c.snapshot;
  if (from === undefined || snapshot === undefined) return;
  book.running = true;
  c.lineSwitchNotice = undefined;
  const tried = new Set<string>([from.id]);
  try {
    for (;;) {
      if (!stillInterrupted(c) || c.snapshot !== snapshot || c.selectedNodeId !== from.id) return;
      const next = switchCandidates(c, tried)[0];
      if (next === undefined) return;
      tried.add(next.id);
      if (await switchTo(c, next)) {
        c.lineSwitchNotice = Object.freeze({
          fromNodeId: from.id,
          fromName: from.name,
          toNodeId: next.id,
          toName: next.name,
        });
        c.notifyListeners();
        return;
      }
    }
  } finally {
    book.running = false;
    // A tunnel that ended during an attempt is the recovery's, which waited for the attempts.
    if (!c.disposed && c.connectionDesired && c.connectionStatus === ConnectionStatus.disconnected) {
      scheduleRecovery(c);
    }
  }
}

/** One live switch of the interrupted tunnel to `node`; true when the tunnel now runs on it. */
async function switchTo(c: SessionState, node: VlessNodeLease): Promise<boolean> {
  c.connectionGeneration += 1;
  const current = c.guard("connectionGeneration");
  // Held directly rather than through runBusy: a failed attempt is not the user's error, and the
  // page keeps reading "interrupted" while lines are tried.
  c.busy = true;
  c.switchingNodeId = node.id;
  let switched = false;
  await runConnectionAction(c, ConnectionAction.nodeSwitch, async () => {
    try {
      await c.tunnelService.connect(c.captureMode, c.routingMode, node);
      if (current()) await confirmSwitchedTunnel(c);
      switched = current();
    } catch {
      // The running tunnel stays as it was: the next line is tried.
    } finally {
      if (current()) c.switchingNodeId = undefined;
      c.busy = false;
    }
    if (switched) {
      c.selectedNodeId = node.id;
      c.connectionStatus = ConnectionStatus.connected;
      c.repairRequired = false;
      c.errorCode = undefined;
    }
  });
  return switched;
}
