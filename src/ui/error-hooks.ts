// Unhandled errors leave one event name in the core's diagnostic log and nothing about the error.
import type { UiEventName } from "../bridge/protocol.ts";

export function installUiErrorHooks(target: Window, report: (event: UiEventName) => void): () => void {
  const onError = () => report("runtime.ui_error");
  const onRejection = (event: PromiseRejectionEvent) => {
    // Handled here: the page goes on.
    event.preventDefault();
    report("runtime.async_error");
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
