// The installed desktop client on Linux: one instance per user, its data under the XDG folders, the
// Linux native host (TUN capture) and the Xray system-proxy tunnel, the core with its served UI,
// the Chromium app window and the control socket the command line talks to. Quit stops every
// process it started and gives the system proxy setting back.
import { join } from "node:path";
import { AppWindow } from "./app-window.ts";
import {
  type ControlAnswer,
  type ControlRequest,
  type ControlServer,
  claimInstance,
} from "./control-socket.ts";
import type {
  DesktopAppOptions,
  RunningDesktopApp,
  StartingDesktopAppOptions,
} from "./desktop-app-options.ts";
import { ensurePrivateFolder } from "./xdg-folders.ts";

export type { DesktopAppOptions, RunningDesktopApp } from "./desktop-app-options.ts";

export const CONTROL_SOCKET_NAME = "control.sock";

export type DesktopAppStart =
  | { readonly kind: "started"; readonly app: RunningDesktopApp }
  | { readonly kind: "forwarded"; readonly answer: ControlAnswer };

export async function startDesktopApp(options: DesktopAppOptions): Promise<DesktopAppStart> {
  const { folders } = options;
  await ensurePrivateFolder(folders.runtime);
  const socketPath = join(folders.runtime, CONTROL_SOCKET_NAME);

  // Requests that arrive while the app is still starting wait for it.
  let resolveReady: (handler: (request: ControlRequest) => Promise<ControlAnswer>) => void = () => {};
  const ready = new Promise<(request: ControlRequest) => Promise<ControlAnswer>>((resolve) => {
    resolveReady = resolve;
  });
  const claim = await claimInstance(socketPath, async (request) => (await ready)(request), options.forward);
  if (claim.kind === "running") return { kind: "forwarded", answer: claim.answer };
  const server: ControlServer = claim.server;

  const stack: (() => Promise<void>)[] = [() => server.close()];
  const unwind = async () => {
    for (const step of stack.reverse().splice(0)) await step().catch(() => {});
  };
  try {
    // The window starts now, beside the composition, and is sent to the app once the core serves it.
    await ensurePrivateFolder(folders.state);
    const window =
      options.chromium === undefined
        ? undefined
        : new AppWindow({
            chromium: options.chromium,
            profileDirectory: join(folders.state, "window-profile"),
            privateDirectory: folders.runtime,
            log: options.log,
          });
    if (window !== undefined) {
      stack.push(() => window.close());
      await window.openStarting();
    }
    const xrayPath = typeof options.xrayPath === "function" ? options.xrayPath() : options.xrayPath;
    if (typeof xrayPath !== "string") xrayPath.catch(() => {});
    const starting: StartingDesktopAppOptions = { ...options, xrayPath };
    const { startDesktopHost } = await import("./desktop-host.ts");
    const hostStart = startDesktopHost(starting);
    stack.push(async () => (await hostStart.catch(() => undefined))?.linuxHost.close());
    hostStart.catch(() => {});
    const { compose } = await import("./desktop-composition.ts");
    const app = await compose(starting, server, stack, resolveReady, unwind, window, hostStart);
    return { kind: "started", app };
  } catch (error) {
    await unwind();
    throw error;
  }
}
