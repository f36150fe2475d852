// Browser entry: connect to the core that served this page and install the error hooks, then load
// and render the app. The entry holds only the bridge, so its hello and first views cross while the
// app's code (React and the screens, preloaded beside this script) still loads.
import { BridgeClient, bridgeAddressFromLocation, type SocketLike } from "../bridge/client.ts";
import { installUiErrorHooks } from "./error-hooks.ts";
import { warmUpFonts } from "./font-warm-up.ts";
import "./styles.css";

/**
 * Adapts the browser socket to the client's interface. The handlers are looked up on the adapter
 * when an event fires, so the client can assign them after this returns; events before that are
 * dropped.
 */
function browserSocket(url: string): SocketLike {
  const ws = new WebSocket(url);
  const socket: SocketLike = {
    send: (data) => ws.send(data),
    close: (code, reason) => ws.close(code, reason),
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  ws.onopen = (event) => socket.onopen?.(event);
  ws.onmessage = (event) => socket.onmessage?.({ data: event.data });
  ws.onclose = (event) => socket.onclose?.({ code: event.code });
  ws.onerror = (event) => socket.onerror?.(event);
  return socket;
}

/**
 * A function, so each call reads the browser's current list. It falls back to the single language,
 * then to an empty list.
 */
const preferredLocales = (): readonly string[] =>
  navigator.languages.length > 0 ? navigator.languages : navigator.language ? [navigator.language] : [];

const { url, secret } = bridgeAddressFromLocation(window.location);
const bridge = new BridgeClient({ url, secret, locales: preferredLocales, createSocket: browserSocket });
installUiErrorHooks(window, (event) => bridge.sendEvent(event));
bridge.start();
// While the bridge connects and the app's code loads.
warmUpFonts(document);

const container = document.getElementById("root");
if (container !== null) {
  import("./app-mount.tsx").then(
    ({ mountApp }) => {
      mountApp(container, bridge, preferredLocales);
    },
    () => bridge.sendEvent("runtime.ui_error"),
  );
}
