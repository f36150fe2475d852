// Whether this process may set up a TUN device and policy routes: root, or CAP_NET_ADMIN both in
// effect and ambient (so the `ip` and core processes it starts have it too).

import { readFileSync } from "node:fs";

const CAP_NET_ADMIN_BIT = 12n;

function hasBit(hex: string | undefined): boolean {
  if (hex === undefined || !/^[0-9a-fA-F]{1,16}$/.test(hex)) return false;
  return ((BigInt(`0x${hex}`) >> CAP_NET_ADMIN_BIT) & 1n) === 1n;
}

/** Reads a /proc/<pid>/status text. */
export function netAdminFromStatus(status: string, euid: number): boolean {
  const field = (name: string) => new RegExp(`^${name}:\\s*([0-9a-fA-F]+)\\s*$`, "m").exec(status)?.[1];
  // Root's children get its effective set back, but a root whose set was dropped cannot add routes.
  if (euid === 0) return hasBit(field("CapEff"));
  return hasBit(field("CapEff")) && hasBit(field("CapAmb"));
}

export async function processHasNetAdmin(): Promise<boolean> {
  try {
    // Read at once: procfs answers from memory, and a hop through the thread pool is a connect's
    // half millisecond.
    const status = readFileSync("/proc/self/status", "utf8");
    return netAdminFromStatus(status, process.geteuid?.() ?? -1);
  } catch {
    return false;
  }
}
