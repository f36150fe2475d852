// The root screen: the login screen while signed out, the main screen once a snapshot exists.
import { useSession } from "./bridge-context.tsx";
import { LoginScreen } from "./login-screen.tsx";
import { SignedInShell } from "./signed-in-shell.tsx";

export function HomeScreen(props: {
  readonly onToggleTheme: (() => void) | undefined;
  readonly writeClipboard?: (text: string) => Promise<void>;
}) {
  const signedIn = useSession((view) => view.snapshot !== null);
  // The key gives each side a fresh state (a new login screen starts empty, in e-mail mode) and
  // restarts the fade-in.
  return (
    <div className="screen-fade" key={signedIn ? "main" : "login"}>
      {signedIn ? (
        <SignedInShell onToggleTheme={props.onToggleTheme} />
      ) : (
        <LoginScreen
          onToggleTheme={props.onToggleTheme}
          {...(props.writeClipboard !== undefined ? { writeClipboard: props.writeClipboard } : {})}
        />
      )}
    </div>
  );
}
