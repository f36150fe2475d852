import { Component, type ReactNode } from "react";
import type { UiEventName } from "../bridge/protocol.ts";

interface Props {
  readonly report: (event: UiEventName) => void;
  /** After a failure, rendering is retried at the next change notified here (e.g. a new view). */
  readonly retryOn: (listener: () => void) => () => void;
  readonly children: ReactNode;
}

/** Catches render failures below it: reports "runtime.ui_error" (no detail) and shows an empty frame. */
export class AppErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };
  #unsubscribe: (() => void) | null = null;

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    this.props.report("runtime.ui_error");
    this.#unsubscribe?.();
    this.#unsubscribe = this.props.retryOn(() => {
      this.#unsubscribe?.();
      this.#unsubscribe = null;
      this.setState({ failed: false });
    });
  }

  override componentWillUnmount(): void {
    this.#unsubscribe?.();
  }

  override render(): ReactNode {
    return this.state.failed ? <div className="render-failure" /> : this.props.children;
  }
}
