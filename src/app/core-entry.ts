// The core process's start: the diagnostic log first, then the process-wide error hooks, then the
// application root and the bridge server that serves the UI.
import { type BridgeServer, startBridgeServer } from "../bridge/server.ts";
import type { DiagnosticService } from "../platform/contracts.ts";
import { type AppControllerFactories, AppRuntime, type ViewPublisherFactory } from "./app-runtime.ts";

/** The part of `process` the hooks need. */
export interface ErrorHookTarget {
  on(event: "uncaughtException" | "unhandledRejection", listener: (...args: unknown[]) => void): unknown;
  off(event: "uncaughtException" | "unhandledRejection", listener: (...args: unknown[]) => void): unknown;
}

/**
 * Every error nobody handled leaves one "runtime.zone_error" event and nothing about the error; the
 * process keeps running (a listener on these events is what keeps Node from exiting).
 */
export function installProcessErrorHooks(
  target: ErrorHookTarget,
  diagnostics: DiagnosticService,
): () => void {
  const onError = () => {
    try {
      void diagnostics.record("runtime.zone_error").catch(() => {});
    } catch {
      // Recording never throws into the hook.
    }
  };
  target.on("uncaughtException", onError);
  target.on("unhandledRejection", onError);
  return () => {
    target.off("uncaughtException", onError);
    target.off("unhandledRejection", onError);
  };
}

export interface CoreOptions {
  /** Taken before anything else runs; the session controller records into the same log. */
  readonly diagnostics: () => DiagnosticService;
  readonly factories: AppControllerFactories;
  readonly createViewPublisher: ViewPublisherFactory;
  /** The built UI. */
  readonly uiDirectory: string;
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  /** The per-launch secret; a fresh random one when absent. */
  readonly secret?: string;
  /** Where the error hooks go; `process` by default, none with null (tests that share a process). */
  readonly hookTarget?: ErrorHookTarget | null;
}

export interface RunningCore {
  readonly runtime: AppRuntime;
  readonly server: BridgeServer;
  /** The UI's address with the secret in the fragment. */
  readonly appUrl: string;
  /** Stops serving, disposes the controllers and waits for their queued writes. */
  close(): Promise<void>;
}

export async function startCore(options: CoreOptions): Promise<RunningCore> {
  const diagnostics = options.diagnostics();
  const target = options.hookTarget === undefined ? process : options.hookTarget;
  const removeHooks = target === null ? () => {} : installProcessErrorHooks(target, diagnostics);
  let runtime: AppRuntime | undefined;
  try {
    // Before the window: a machine left pointing at a dead run's ports has no network until then.
    await options.factories.repairAtStart?.();
    runtime = new AppRuntime({
      factories: options.factories,
      diagnostics,
      createViewPublisher: options.createViewPublisher,
    });
    const server = await startBridgeServer({
      uiDirectory: options.uiDirectory,
      core: runtime,
      ...(options.port === undefined ? {} : { port: options.port }),
      ...(options.secret === undefined ? {} : { secret: options.secret }),
    });
    const owned = runtime;
    owned.attachViewSink(
      (message) => server.publish(message),
      () => server.connectionCount > 0,
    );
    let closing: Promise<void> | undefined;
    return {
      runtime: owned,
      server,
      appUrl: server.appUrl,
      close() {
        closing ??= (async () => {
          await server.close();
          await owned.close();
          removeHooks();
        })();
        return closing;
      },
    };
  } catch (error) {
    runtime?.dispose();
    removeHooks();
    throw error;
  }
}
