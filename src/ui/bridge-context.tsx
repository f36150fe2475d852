// React access to the bridge: the operations, and the published views read through selectors so a
// component re-renders only when what it selected changed.
import { createContext, type ReactNode, useContext, useRef, useSyncExternalStore } from "react";
import type { ReadableStore, UiBridge } from "../bridge/client.ts";
import type { LiveTrafficView, LocaleView, SessionView, ThemeView } from "../bridge/protocol.ts";

const BridgeContext = createContext<UiBridge | null>(null);

export function BridgeProvider(props: { readonly bridge: UiBridge; readonly children: ReactNode }) {
  return <BridgeContext.Provider value={props.bridge}>{props.children}</BridgeContext.Provider>;
}

export function useBridge(): UiBridge {
  const bridge = useContext(BridgeContext);
  if (bridge === null) throw new Error("useBridge outside BridgeProvider");
  return bridge;
}

/** Selects from a store; the selection is kept while the source and the selected value are unchanged. */
export function useStoreSelector<V, S>(
  store: ReadableStore<V>,
  selector: (value: V) => S,
  isEqual: (a: S, b: S) => boolean = Object.is,
): S {
  const cache = useRef<{ source: V; selector: (value: V) => S; selected: S } | null>(null);
  const getSnapshot = () => {
    const source = store.get();
    const cached = cache.current;
    if (cached !== null && Object.is(cached.source, source) && cached.selector === selector)
      return cached.selected;
    const selected = selector(source);
    // Inline selectors are new on every render: keep the previous result when it is still equal.
    const kept = cached !== null && isEqual(cached.selected, selected) ? cached.selected : selected;
    cache.current = { source, selector, selected: kept };
    return kept;
  };
  return useSyncExternalStore(store.subscribe, getSnapshot, getSnapshot);
}

function required<V>(value: V | null, name: string): V {
  if (value === null) throw new Error(`${name} is read before the core published it`);
  return value;
}

/** `useSession(v => v.busy)`: reads the session view; only valid below the root's readiness gate. */
export function useSession<S>(selector: (view: SessionView) => S, isEqual?: (a: S, b: S) => boolean): S {
  const bridge = useBridge();
  return useStoreSelector(
    bridge.sessionView,
    (view) => selector(required(view, "The session view")),
    isEqual,
  );
}

export function useLocaleView<S>(selector: (view: LocaleView) => S): S {
  const bridge = useBridge();
  return useStoreSelector(bridge.localeView, (view) => selector(required(view, "The locale view")));
}

export function useThemeView<S>(selector: (view: ThemeView) => S): S {
  const bridge = useBridge();
  return useStoreSelector(bridge.themeView, (view) => selector(required(view, "The theme view")));
}

/** The live traffic of the connected tunnel, or null while there is none to show. */
export function useLiveTraffic(): LiveTrafficView | null {
  const bridge = useBridge();
  return useStoreSelector(bridge.trafficView, (view) => view?.traffic ?? null);
}

/** Shallow equality for selections that build small objects or arrays. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every((key) =>
    Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
