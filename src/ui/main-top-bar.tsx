// The top-bar actions of the main screen: support, language, announcements, exit, the Android menu.
import { useEffect, useRef, useState } from "react";
import { useLanguageDialog } from "./account/language-dialog.tsx";
import { shallowEqual, useBridge, useSession } from "./bridge-context.tsx";
import { useLoadableAction } from "./dialogs/loadable-action.tsx";
import { fireAndForget } from "./fire-and-forget.ts";
import { Icon, type IconName } from "./icons.tsx";
import { keyed } from "./keys.ts";
import { useAppLocalizations } from "./l10n/localization-context.tsx";
import "./main-screen.css";

/**
 * Locked while the session is busy. The request goes through `runLoadable`, the same way the
 * partner dialog opens support.
 */
export function SupportIconButton() {
  const bridge = useBridge();
  const { t } = useAppLocalizations();
  const runLoadable = useLoadableAction();
  const busy = useSession((view) => view.busy);
  return (
    <button
      type="button"
      className="icon-button"
      disabled={busy}
      title={t.onlineSupport}
      aria-label={t.onlineSupport}
      onClick={() => void runLoadable(() => bridge.session.openSupport())}
      {...keyed("online-support-button")}
    >
      <Icon name="supportAgent" size={21} />
    </button>
  );
}

/**
 * `bordered` changes the key as well as the look, so the login button and the top-bar button can
 * be told apart. The Android menu gives its language entry the top-bar key too.
 */
export function LanguageButton(props: {
  readonly icon: IconName;
  readonly iconSize: number;
  /** The login screen's outlined form, beside its theme button. */
  readonly bordered?: boolean;
}) {
  const { t } = useAppLocalizations();
  const openLanguageDialog = useLanguageDialog();
  return (
    <button
      type="button"
      className={props.bordered === true ? "icon-button icon-button-bordered" : "icon-button"}
      title={t.topBarLanguage}
      aria-label={t.topBarLanguage}
      onClick={() => void openLanguageDialog()}
      {...keyed(props.bordered === true ? "login-language-button" : "top-language-button")}
    >
      <Icon name={props.icon} size={props.iconSize} />
    </button>
  );
}

/** The bell of the desktop bars (account sessions); a dot marks unread announcements. */
export function AnnouncementsButton(props: { readonly iconSize: number; readonly onOpen: () => void }) {
  const { t } = useAppLocalizations();
  const unread = useSession((view) => view.hasUnreadAnnouncements);
  return (
    <button
      type="button"
      className="icon-button"
      title={t.navAnnouncements}
      aria-label={t.navAnnouncements}
      onClick={props.onOpen}
    >
      <span className="badge-anchor">
        <Icon name="notifications" size={props.iconSize} />
        {unread ? <span className="unread-dot" {...keyed("announcement-unread-dot")} /> : null}
      </span>
    </button>
  );
}

/** Ends a subscription session (desktop bars). */
export function ExitSubscriptionButton(props: { readonly iconSize: number }) {
  const bridge = useBridge();
  const { t } = useAppLocalizations();
  // Blocks the button while the session is busy, so a second press cannot start another logout
  // during that time.
  const busy = useSession((view) => view.busy);
  return (
    <button
      type="button"
      className="icon-button"
      disabled={busy}
      title={t.exitSubscriptionLogin}
      aria-label={t.exitSubscriptionLogin}
      onClick={() => fireAndForget(bridge.session.logout())}
      {...keyed("exit-subscription-button")}
    >
      <Icon name="logout" size={props.iconSize} />
    </button>
  );
}

/**
 * An action added here also needs a place in the list below, a case in `choose` and a branch in
 * `menuItem`, whose last return would otherwise give it the exit label.
 */
export type AndroidToolbarAction = "refresh" | "language" | "exitSubscription";

/**
 * The order of this list is the order of the menu entries.
 */
export const ANDROID_TOOLBAR_ACTIONS: readonly AndroidToolbarAction[] = [
  "refresh",
  "language",
  "exitSubscription",
];

/** The overflow menu of the Android top bar. */
export function AndroidToolbarMenu() {
  const bridge = useBridge();
  const { t } = useAppLocalizations();
  const runLoadable = useLoadableAction();
  const openLanguageDialog = useLanguageDialog();
  // The selector returns a new object each time, so `shallowEqual` is needed to re-render only
  // when one of the three flags changes.
  const state = useSession(
    (view) => ({
      refreshing: view.refreshing,
      busy: view.busy,
      subscription: view.sessionKind === "subscription",
    }),
    shallowEqual,
  );
  const [open, setOpen] = useState(false);
  const container = useRef<HTMLDivElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // The listeners exist only while the menu is open. The effect runs after the list is in the
    // DOM, so there is an entry to focus. During a refresh the first entry is disabled and the
    // focus goes to the language entry.
    if (!open) return;
    // Keyboard users land on the first entry they can use.
    container.current?.querySelector<HTMLButtonElement>('[role="menuitem"]:not(:disabled)')?.focus();
    const onPointer = (event: MouseEvent) => {
      // The container includes the menu's button. If a press on that button counted as outside,
      // the press would close the menu and the click that follows would open it again.
      if (!container.current?.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      setOpen(false);
      // The focused entry disappears with the menu, so the focus goes back to the button. After a
      // press outside it is not moved, as the user has pointed elsewhere.
      toggle.current?.focus();
    };
    window.addEventListener("mousedown", onPointer);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("mousedown", onPointer);
      window.removeEventListener("keydown", onKey);
    };
  }, [open]);

  const choose = (action: AndroidToolbarAction) => {
    // Closing comes first for each action, so the menu does not stay open while a refresh, the
    // dialog or a logout runs.
    setOpen(false);
    switch (action) {
      case "refresh":
        void runLoadable(() => bridge.session.refreshSnapshot());
        return;
      case "language":
        // The menu entry goes away: the dialog gives the focus back to the menu's button.
        toggle.current?.focus();
        void openLanguageDialog();
        return;
      case "exitSubscription":
        fireAndForget(bridge.session.logout());
        return;
    }
  };

  // Each entry has its own lock: refresh while a refresh runs, exit while the session is busy,
  // language not at all. A null `key` means that no key attributes are put on the button.
  const menuItem = (action: AndroidToolbarAction) => {
    if (action === "refresh")
      return { action, label: t.refreshNodesAndTraffic, disabled: state.refreshing, key: null };
    if (action === "language")
      return { action, label: t.topBarLanguage, disabled: false, key: "top-language-button" };
    return { action, label: t.exitSubscriptionLogin, disabled: state.busy, key: "exit-subscription-button" };
  };
  // Account sessions get refresh and language; subscription sessions get the exit entry as well.
  // Filtering the actions before mapping keeps their order.
  const items = ANDROID_TOOLBAR_ACTIONS.filter(
    (action) => action !== "exitSubscription" || state.subscription,
  ).map(menuItem);

  return (
    <div className="toolbar-menu" ref={container}>
      <button
        type="button"
        className="icon-button"
        title={t.moreActions}
        aria-label={t.moreActions}
        aria-haspopup="menu"
        aria-expanded={open}
        ref={toggle}
        onClick={() => setOpen((current) => !current)}
        {...keyed("android-toolbar-menu")}
      >
        <Icon name="moreVert" size={22} />
      </button>
      {open ? (
        <div className="toolbar-menu-list" role="menu">
          {items.map((item) => (
            <button
              key={item.action}
              type="button"
              role="menuitem"
              className="toolbar-menu-item"
              disabled={item.disabled}
              onClick={() => choose(item.action)}
              {...(item.key !== null ? keyed(item.key) : {})}
            >
              {item.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
