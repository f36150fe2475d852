// Modal dialogs (a stack; the topmost one is the current route) and one transient bottom message.
import {
  createContext,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Icon, type IconName } from "./icons.tsx";
import { keyed } from "./keys.ts";
import type { AppTexts } from "./l10n/app-texts.ts";
import { useAppLocalizations } from "./l10n/localization-context.tsx";

export interface DialogHandle<T> {
  close(value: T): void;
  /** True while no other dialog lies above this one. */
  isTopmost(): boolean;
  /** False once the dialog was closed. */
  isOpen(): boolean;
}

interface DialogEntry {
  readonly id: number;
  readonly node: ReactNode;
  readonly dismiss: () => void;
  readonly isTopmost: () => boolean;
}

/** The element that had the keyboard focus when a dialog opened: it gets it back on close. */
function focusedElement(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

interface OverlayApi {
  showDialog<T>(render: (handle: DialogHandle<T>) => ReactNode, dismissValue: T): Promise<T>;
  /** Number of open dialogs; 0 means the screen itself is the current route. */
  openDialogCount(): number;
  /** Shows a transient message; `text` picks it from the texts of whatever language is current. */
  showMessage(text: MessageText): void;
  hideMessage(): void;
}

/** A transient message's text in the language in effect, so a language change while it shows follows. */
export type MessageText = (t: AppTexts) => string;

const OverlayContext = createContext<OverlayApi | null>(null);
const DialogEntryContext = createContext<{ dismiss(): void; isTopmost(): boolean } | null>(null);

const MESSAGE_DURATION_MS = 4000;

export function OverlayHost(props: { readonly children: ReactNode }) {
  const [dialogs, setDialogs] = useState<readonly DialogEntry[]>([]);
  const [message, setMessage] = useState<{ id: number; text: MessageText } | null>(null);
  const { t } = useAppLocalizations();
  const stack = useRef<number[]>([]);
  const nextId = useRef(1);
  const messageTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const focusToRestore = useRef<HTMLElement | null>(null);

  const hideMessage = useCallback(() => {
    if (messageTimer.current !== null) clearTimeout(messageTimer.current);
    messageTimer.current = null;
    setMessage(null);
  }, []);

  const api = useMemo<OverlayApi>(
    () => ({
      showDialog<T>(render: (handle: DialogHandle<T>) => ReactNode, dismissValue: T): Promise<T> {
        const id = nextId.current++;
        const opener = focusedElement();
        return new Promise<T>((resolve) => {
          let open = true;
          const close = (value: T) => {
            if (!open) return;
            open = false;
            focusToRestore.current = opener;
            stack.current = stack.current.filter((entry) => entry !== id);
            setDialogs((current) => current.filter((entry) => entry.id !== id));
            resolve(value);
          };
          const handle: DialogHandle<T> = {
            close,
            isTopmost: () => open && stack.current[stack.current.length - 1] === id,
            isOpen: () => open,
          };
          stack.current = [...stack.current, id];
          setDialogs((current) => [
            ...current,
            { id, node: render(handle), dismiss: () => close(dismissValue), isTopmost: handle.isTopmost },
          ]);
        });
      },
      openDialogCount: () => stack.current.length,
      showMessage(text: MessageText) {
        if (messageTimer.current !== null) clearTimeout(messageTimer.current);
        const id = nextId.current++;
        setMessage({ id, text });
        messageTimer.current = setTimeout(() => {
          messageTimer.current = null;
          setMessage((current) => (current?.id === id ? null : current));
        }, MESSAGE_DURATION_MS);
      },
      hideMessage,
    }),
    [hideMessage],
  );

  useEffect(
    () => () => {
      if (messageTimer.current !== null) clearTimeout(messageTimer.current);
    },
    [],
  );

  // Once a closed dialog is gone (and the screen behind usable again), the control that opened it
  // takes the focus back, unless something else took it meanwhile or the control went away.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each change of the stack
  useEffect(() => {
    const target = focusToRestore.current;
    if (target === null) return;
    focusToRestore.current = null;
    if (focusedElement() !== null || !target.isConnected || target.closest("[inert]") !== null) return;
    target.focus();
  }, [dialogs]);

  return (
    <OverlayContext.Provider value={api}>
      {/* The screen behind an open dialog can be neither focused nor used. */}
      <div className="overlay-content" inert={dialogs.length > 0}>
        {props.children}
      </div>
      {dialogs.map((entry, index) => (
        <DialogEntryContext.Provider key={entry.id} value={entry}>
          <DialogFocusScope topmost={index === dialogs.length - 1}>{entry.node}</DialogFocusScope>
        </DialogEntryContext.Provider>
      ))}
      {message !== null ? (
        <div className="snackbar" role="status" aria-live="polite" {...keyed("snackbar")}>
          {message.text(t)}
        </div>
      ) : null}
    </OverlayContext.Provider>
  );
}

const FOCUSABLE =
  'a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

function focusables(scope: HTMLElement): HTMLElement[] {
  return [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.closest("[hidden],[inert]") === null,
  );
}

/**
 * Every dialog's keyboard handling: the focus moves into it when it opens (to the control marked
 * `data-autofocus`, else the first one, else the dialog itself), Tab and Shift+Tab go round inside
 * it, and a dialog under another one can be neither focused nor used.
 */
function DialogFocusScope(props: { readonly topmost: boolean; readonly children: ReactNode }) {
  const scope = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = scope.current;
    if (element === null || element.contains(document.activeElement)) return;
    const target =
      element.querySelector<HTMLElement>("[data-autofocus]") ??
      focusables(element)[0] ??
      element.querySelector<HTMLElement>('[role="dialog"]');
    if (target === null) return;
    if (!target.matches(FOCUSABLE) && !target.hasAttribute("tabindex")) target.tabIndex = -1;
    target.focus();
  }, []);
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const element = scope.current;
    if (event.key !== "Tab" || element === null) return;
    const list = focusables(element);
    const first = list[0];
    const last = list[list.length - 1];
    const active = document.activeElement;
    if (first === undefined || last === undefined) {
      event.preventDefault();
      return;
    }
    const inside = active instanceof HTMLElement && list.includes(active);
    if (event.shiftKey && (!inside || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps Tab inside the dialog it holds
    <div className="dialog-layer" ref={scope} inert={!props.topmost} onKeyDown={onKeyDown}>
      {props.children}
    </div>
  );
}

export function useOverlay(): OverlayApi {
  const api = useContext(OverlayContext);
  if (api === null) throw new Error("useOverlay outside OverlayHost");
  return api;
}

/** The frame of a modal dialog: scrim (tap outside dismisses), icon, title, scrollable body, actions. */
export function DialogFrame(props: {
  readonly dialogKey: string;
  readonly icon: IconName;
  readonly title: string;
  readonly children: ReactNode;
  readonly actions: ReactNode;
}) {
  const entry = useContext(DialogEntryContext);
  const titleId = `${props.dialogKey}-title`;
  const scrim = useRef<HTMLDivElement>(null);
  useScrimDismiss(
    scrim,
    () => entry?.isTopmost() ?? false,
    () => entry?.dismiss(),
  );
  return (
    <div className="dialog-scrim" ref={scrim}>
      <div
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        {...keyed(props.dialogKey)}
      >
        <div className="dialog-icon">
          <Icon name={props.icon} size={24} />
        </div>
        <h2 className="dialog-title" id={titleId}>
          {props.title}
        </h2>
        <div className="dialog-body">{props.children}</div>
        <div className="dialog-actions">{props.actions}</div>
      </div>
    </div>
  );
}

/**
 * A dialog with a secondary and a primary button. Resolves true for the primary button, false for
 * the secondary one or a dismissal.
 */
export function showChoiceDialog(
  overlay: OverlayApi,
  options: {
    readonly dialogKey: string;
    readonly icon: IconName;
    readonly title: string;
    readonly body: ReactNode;
    readonly secondaryLabel: string;
    readonly primary: { readonly label: string; readonly key: string; readonly icon?: IconName };
  },
): Promise<boolean> {
  const { primary } = options;
  return overlay.showDialog<boolean>(
    (handle) => (
      <DialogFrame
        dialogKey={options.dialogKey}
        icon={options.icon}
        title={options.title}
        actions={
          <>
            <button type="button" className="text-button" onClick={() => handle.close(false)}>
              {options.secondaryLabel}
            </button>
            <button
              type="button"
              className="filled-button"
              onClick={() => handle.close(true)}
              {...keyed(primary.key)}
            >
              {primary.icon !== undefined ? <Icon name={primary.icon} size={18} /> : null}
              {primary.label}
            </button>
          </>
        }
      >
        {options.body}
      </DialogFrame>
    ),
    false,
  );
}

/**
 * Escape dismisses the topmost dialog, and so does a tap on its scrim. The press must start on the
 * scrim too: a text selection dragged out of the dialog ends in a click on the scrim.
 */
export function useScrimDismiss(
  scrim: RefObject<HTMLElement | null>,
  isTopmost: () => boolean,
  dismiss: () => void,
): void {
  const latest = useRef({ isTopmost, dismiss });
  latest.current = { isTopmost, dismiss };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && latest.current.isTopmost()) latest.current.dismiss();
    };
    let pressedOutside = false;
    const element = scrim.current;
    const onDown = (event: MouseEvent) => {
      pressedOutside = event.target === element;
    };
    const onClick = (event: MouseEvent) => {
      const outside = pressedOutside && event.target === element;
      pressedOutside = false;
      if (outside && latest.current.isTopmost()) latest.current.dismiss();
    };
    window.addEventListener("keydown", onKey);
    element?.addEventListener("mousedown", onDown);
    element?.addEventListener("click", onClick);
    return () => {
      window.removeEventListener("keydown", onKey);
      element?.removeEventListener("mousedown", onDown);
      element?.removeEventListener("click", onClick);
    };
  }, [scrim]);
}
