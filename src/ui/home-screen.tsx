// The root screen: the login screen while signed out, the main screen once a snapshot exists.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useSession } from "./bridge-context.tsx";
import { fireAndForget } from "./fire-and-forget.ts";
import { LoginScreen } from "./login-screen.tsx";
import { MainScreen } from "./main-screen.tsx";
import { useSaveFailureReport } from "./save-failure.ts";

export const SCREEN_FADE_MS = 180;

export function HomeScreen(props: {
  readonly onToggleTheme: (() => Promise<unknown>) | undefined;
  readonly writeClipboard?: (text: string) => Promise<void>;
}) {
  const reportSave = useSaveFailureReport();
  const toggle = props.onToggleTheme;
  const onToggleTheme = toggle === undefined ? undefined : () => fireAndForget(reportSave(toggle()));
  const signedIn = useSession((view) => view.snapshot !== null);
  const screenKey = signedIn ? "main" : "login";
  const screen = signedIn ? (
    <MainScreen
      onToggleTheme={onToggleTheme}
      {...(props.writeClipboard !== undefined ? { writeClipboard: props.writeClipboard } : {})}
    />
  ) : (
    <LoginScreen
      onToggleTheme={onToggleTheme}
      {...(props.writeClipboard !== undefined ? { writeClipboard: props.writeClipboard } : {})}
    />
  );
  return <CrossFade screenKey={screenKey}>{screen}</CrossFade>;
}

/**
 * Fades the new screen in over the old one, which stays (inert) until the fade ends. Both layers
 * sit in one keyed list so the old screen keeps its state while it fades. The key gives each side a
 * fresh state when it comes back: a new login screen starts empty, in e-mail mode.
 */
function CrossFade(props: { readonly screenKey: string; readonly children: ReactNode }) {
  const [outgoing, setOutgoing] = useState<{ key: string; node: ReactNode } | null>(null);
  const latest = useRef({ key: props.screenKey, node: props.children });

  if (latest.current.key !== props.screenKey) {
    const old = latest.current;
    latest.current = { key: props.screenKey, node: props.children };
    setOutgoing(old);
  } else {
    latest.current.node = props.children;
  }

  useEffect(() => {
    if (outgoing === null) return;
    const timer = setTimeout(() => setOutgoing(null), SCREEN_FADE_MS);
    return () => clearTimeout(timer);
  }, [outgoing]);

  const layers = [
    ...(outgoing !== null && outgoing.key !== props.screenKey ? [{ ...outgoing, leaving: true }] : []),
    { key: props.screenKey, node: props.children, leaving: false },
  ];
  return (
    <div className="screen-stack">
      {layers.map((layer) => (
        <div
          key={layer.key}
          className={layer.leaving ? "screen-layer screen-fade-out" : "screen-layer screen-fade-in"}
          inert={layer.leaving}
          aria-hidden={layer.leaving ? true : undefined}
        >
          {layer.node}
        </div>
      ))}
    </div>
  );
}
