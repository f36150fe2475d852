// The signed-in shell: the current page, one of three layouts, the top-bar actions, and the watchers
// that raise the core failure, routing and update notices.
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { ProfilePage } from "./account/profile-page.tsx";
import { AnnouncementsScreen } from "./announcements/announcements-screen.tsx";
import { AppThemeButton, BrandBackdrop, BrandMark, BrandWordmark } from "./brand-visuals.tsx";
import { shallowEqual, useBridge, useSession } from "./bridge-context.tsx";
import { writeClipboardText } from "./clipboard.ts";
import { ConnectPage } from "./connect/connect-page.tsx";
import { ControllerNotices } from "./dialogs/controller-notices.ts";
import { useLoadableAction } from "./dialogs/loadable-action.tsx";
import {
  ClipboardProvider,
  useIsMounted,
  useLatest,
  type WriteClipboard,
} from "./dialogs/screen-support.tsx";
import { afterNextFrame, fireAndForget } from "./fire-and-forget.ts";
import { InviteHubPage } from "./invite/invite-hub-page.tsx";
import { showPartnerDialog } from "./invite/partner-dialog.tsx";
import { keyed } from "./keys.ts";
import { useAppLocalizations } from "./l10n/localization-context.tsx";
import {
  AndroidNavigation,
  BottomNavigation,
  DesktopNavigation,
  destinationLabel,
  type MainPage,
  navigationDestinations,
} from "./main-navigation.tsx";
import {
  AndroidToolbarMenu,
  AnnouncementsButton,
  ExitSubscriptionButton,
  LanguageButton,
  SupportIconButton,
} from "./main-top-bar.tsx";
import { useOverlay } from "./overlay.tsx";
import { RefreshButton } from "./refresh-button.tsx";
import "./main-screen.css";

export const PAGE_ENTER_MS = 240;
/**
 * PageSwitcher keeps a leaving page mounted for this long. A fade-out in the style sheet that
 * lasts longer would be cut off, so change the two together.
 */
export const PAGE_EXIT_MS = 190;
export const SCREEN_ENTER_MS = 420;

/**
 * Only the Android form carries options, so `rail` and `compactLandscape` can be read only after
 * `kind` has been checked. `kind` is also written to the screen's `data-layout` attribute.
 */
export type MainLayout =
  | { readonly kind: "android"; readonly rail: boolean; readonly compactLandscape: boolean }
  | { readonly kind: "wideDesktop" }
  | { readonly kind: "narrowDesktop" };

/** The layout for a platform and window size (logical pixels). */
export function chooseMainLayout(platform: string, width: number, height: number): MainLayout {
  if (platform === "android") {
    // A low, wide window gets the rail even below 720: 600 x 360 is compact and has the rail. 800
    // x 1280 has the rail but is not compact, and 400 x 800 gets the bottom bar.
    const compactLandscape = width >= 520 && height < 480;
    return { kind: "android", rail: compactLandscape || width >= 720, compactLandscape };
  }
  // Each platform other than "android" counts as a desktop, and only the width matters: 760 is
  // wide, 759 is narrow.
  return width >= 760 ? { kind: "wideDesktop" } : { kind: "narrowDesktop" };
}

function readWindowSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Re-renders the caller when the inner size of the window changes, which lets the layout follow a
 * resize or a rotation.
 */
function useWindowSize(): { readonly width: number; readonly height: number } {
  const [size, setSize] = useState(readWindowSize);
  useEffect(() => {
    const onResize = () =>
      setSize((current) => {
        // Handing back the same object tells React that nothing changed, so a resize event with
        // equal numbers causes no new render of the screen.
        const next = readWindowSize();
        return next.width === current.width && next.height === current.height ? current : next;
      });
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

export interface MainScreenProps {
  /** The theme-toggle action given to every theme button. */
  readonly onToggleTheme: (() => void) | undefined;
  /** The clipboard for the dialogs below; the system clipboard unless a test supplies one. */
  readonly writeClipboard?: WriteClipboard;
}

/**
 * The provider sits in a component of its own because a component cannot read a context it
 * provides itself. The hooks called in MainScreenContent run below it and see this clipboard.
 */
export function MainScreen(props: MainScreenProps) {
  return (
    <ClipboardProvider write={props.writeClipboard ?? writeClipboardText}>
      <MainScreenContent onToggleTheme={props.onToggleTheme} />
    </ClipboardProvider>
  );
}

/**
 * Holds the current page and passes it down to the navigation and the page switcher. Tabs, the
 * bell and Android back all change it through `selectPage`. The window size and platform choose
 * one of three frames around the same page element.
 */
function MainScreenContent(props: { readonly onToggleTheme: (() => void) | undefined }) {
  const bridge = useBridge();
  const overlay = useOverlay();
  const l10n = useAppLocalizations();
  const { t } = l10n;
  const isMounted = useIsMounted();
  // The watcher and the callbacks outlive a single render. Reading the texts through this ref
  // gives them the current language without creating them again.
  const latestL10n = useLatest(l10n);
  const runLoadable = useLoadableAction();
  // The selector builds a new object on each call, so the result is compared field by field; by
  // identity it would look changed each time.
  const state = useSession(
    (view) => ({
      platform: view.clientPlatform,
      sessionKind: view.sessionKind,
      unread: view.hasUnreadAnnouncements,
    }),
    shallowEqual,
  );
  const size = useWindowSize();
  const [currentPage, setCurrentPage] = useState<MainPage>(0);
  const subscription = state.sessionKind === "subscription";

  // The watchers keep their flags for the life of this screen; a new bridge starts them afresh.
  const notices = useRef<{ bridge: unknown; watcher: ControllerNotices } | null>(null);
  // The watcher is created during render so that it exists when the effect below subscribes. Later
  // renders with the same bridge object reuse it together with its flags; creating it on each
  // render would forget which notices were already handled.
  if (notices.current === null || notices.current.bridge !== bridge) {
    notices.current = {
      bridge,
      watcher: new ControllerNotices({
        // The view and the texts are passed as functions, so the watcher reads the values of the
        // moment it runs and not those of its creation.
        view: () => bridge.sessionView.get(),
        session: bridge.session,
        overlay,
        l10n: () => latestL10n.current,
        isMounted,
        afterFrame: afterNextFrame,
      }),
    };
  }
  const watcher = notices.current.watcher;
  useEffect(() => {
    // The subscription comes before the delayed first check, so a change in between is not missed.
    // The watcher may therefore be called several times for the same state.
    const unsubscribe = bridge.sessionView.subscribe(() => watcher.handleControllerEvents());
    // A failure or update that existed before the screen appeared is shown too.
    afterNextFrame(() => {
      // The screen can be gone by the time the frame arrives, and a notice must not open over
      // whatever replaced it.
      if (isMounted()) watcher.handleControllerEvents();
    });
    return unsubscribe;
  }, [bridge, watcher, isMounted]);

  // The one way to change pages. Its identity changes only with the bridge, which keeps the
  // callbacks built on it stable.
  const selectPage = useCallback(
    (page: MainPage) => {
      setCurrentPage(page);
      // The session kind is read at the moment of the call, so the callback need not depend on it.
      // Selecting the invite page again asks for the overview again. Subscription sessions skip
      // the request; a view that is still null does not. The page opens at once, without waiting
      // for the answer.
      if (page === 1 && bridge.sessionView.get()?.sessionKind !== "subscription")
        fireAndForget(bridge.session.loadInviteOverview(false));
    },
    [bridge],
  );
  const openAnnouncements = useCallback(() => selectPage(2), [selectPage]);
  // A transient message is about the page it was raised on: it leaves with that page.
  const messagePage = useRef(currentPage);
  // The effect also runs on mount and when `overlay` changes. Comparing with the stored page makes
  // those runs do nothing, so a message raised at the start stays visible.
  useEffect(() => {
    if (messagePage.current === currentPage) return;
    messagePage.current = currentPage;
    overlay.hideMessage();
  }, [currentPage, overlay]);

  // Language and session kind are read when the dialog is opened, so one callback serves all
  // renders.
  const showPartner = useCallback(() => {
    void showPartnerDialog({
      overlay,
      l10n: latestL10n.current,
      subscription: bridge.sessionView.get()?.sessionKind === "subscription",
      isMounted,
      openSupport: () => runLoadable(() => bridge.session.openSupport()),
    });
  }, [overlay, latestL10n, bridge, isMounted, runLoadable]);

  // The layout is worked out on each render and not stored. The hook after it is called for
  // desktops too, since React needs the same hooks in the same order each time; its first argument
  // turns it off.
  const layout = chooseMainLayout(state.platform, size.width, size.height);
  useAndroidBack(layout.kind === "android", currentPage, selectPage);

  const page = (
    <>
      {/* Each page has a top heading; the invite page shows its own. */}
      {currentPage !== 1 ? <h1 className="visually-hidden">{destinationLabel(t, currentPage)}</h1> : null}
      <PageSwitcher page={currentPage} render={(index) => renderPage(index, showPartner)} />
    </>
  );
  const themeButton = <AppThemeButton onToggle={props.onToggleTheme} />;
  let body: ReactNode;

  // In a subscription session the exit button takes the place of the bell. The announcements tab
  // stays in the centre bar, so that page can still be reached.
  if (layout.kind === "wideDesktop") {
    body = (
      <div className="main-layout main-layout-wide">
        <header className="wide-header">
          <div className="wide-header-start">
            <BrandWordmark text={t.productName} />
          </div>
          <div className="wide-header-centre">
            <DesktopNavigation
              destinations={navigationDestinations(t, "wideDesktop", state.sessionKind)}
              currentPage={currentPage}
              onSelect={selectPage}
              label={t.productName}
            />
          </div>
          <div className="wide-header-end">
            <LanguageButton icon="globe" iconSize={21} />
            <SupportIconButton />
            {themeButton}
            {subscription ? (
              <ExitSubscriptionButton iconSize={20} />
            ) : (
              <AnnouncementsButton iconSize={22} onOpen={openAnnouncements} />
            )}
          </div>
        </header>
        <main className="main-content">{page}</main>
      </div>
    );
  } else if (layout.kind === "narrowDesktop") {
    // From a width of 420 the full wordmark is shown; at 419 the small mark replaces it and
    // carries the product name as its accessible label. The language button appears on Connect,
    // and on the other pages only for subscriptions.
    body = (
      <div className="main-layout main-layout-narrow">
        <header className="narrow-top-bar">
          <div className="narrow-top-bar-title">
            {size.width >= 420 ? (
              <BrandWordmark text={t.productName} />
            ) : (
              <span role="img" aria-label={t.productName} className="brand-mark-label">
                <BrandMark size={28} />
              </span>
            )}
          </div>
          <div className="top-bar-actions">
            <RefreshButton />
            <SupportIconButton />
            {themeButton}
            {currentPage === 0 || subscription ? <LanguageButton icon="translate" iconSize={21} /> : null}
            {subscription ? (
              <ExitSubscriptionButton iconSize={20} />
            ) : (
              <AnnouncementsButton iconSize={23} onOpen={openAnnouncements} />
            )}
          </div>
        </header>
        <main className="main-content">{page}</main>
        <BottomNavigation
          destinations={navigationDestinations(t, "narrowDesktop", state.sessionKind)}
          currentPage={currentPage}
          onSelect={selectPage}
          label={t.productName}
        />
      </div>
    );
  } else {
    // Built once and placed either beside the page or below it. At a width of 359 only the
    // selected tab has a text, from 360 all have. The rail needs at least 520, so the two special
    // cases do not meet.
    const navigation = (
      <AndroidNavigation
        destinations={navigationDestinations(t, "android", state.sessionKind)}
        currentPage={currentPage}
        onSelect={selectPage}
        label={t.productName}
        rail={layout.rail}
        labels={size.width < 360 ? "selected" : "all"}
        unreadAnnouncements={state.unread}
      />
    );
    // Changing between rail and bottom bar moves the page to another place in the element tree, so
    // React mounts it anew and its local state is lost. The page number survives because it is
    // held above.
    body = (
      <div
        className={
          layout.rail ? "main-layout main-layout-android with-rail" : "main-layout main-layout-android"
        }
      >
        <header
          className={layout.compactLandscape ? "android-top-bar android-top-bar-compact" : "android-top-bar"}
        >
          <div className="android-top-bar-title">
            <BrandWordmark text={t.productName} />
          </div>
          <div className="top-bar-actions android-top-bar-actions">
            <SupportIconButton />
            {themeButton}
            <AndroidToolbarMenu />
          </div>
        </header>
        {layout.rail ? (
          <div className="android-rail-row">
            {navigation}
            <div className="android-rail-divider" aria-hidden="true" />
            <main className="main-content">{page}</main>
          </div>
        ) : (
          <>
            <main className="main-content">{page}</main>
            {navigation}
          </>
        )}
      </div>
    );
  }

  return (
    <div className="screen main-screen" data-layout={layout.kind} {...keyed("main")}>
      <BrandBackdrop kind="main">
        <div className="main-screen-enter">{body}</div>
      </BrandBackdrop>
    </div>
  );
}

/**
 * PageSwitcher calls this for each layer, so during a switch it runs for both the old and the new
 * page.
 */
function renderPage(page: MainPage, showPartner: () => void): ReactNode {
  switch (page) {
    case 0:
      return <ConnectPage />;
    case 1:
      return <InviteHubPage onPartnerProgram={showPartner} />;
    case 2:
      return <AnnouncementsScreen />;
    case 3:
      return <ProfilePage />;
  }
}

/**
 * Shows the page of `page`; on a change the new page slides and fades in over the old one, which
 * fades out. Each switch creates the page anew.
 */
function PageSwitcher(props: { readonly page: MainPage; readonly render: (page: MainPage) => ReactNode }) {
  // The first layer gets id 0, which the class choice below uses to show it without an enter
  // animation.
  const [layers, setLayers] = useState<readonly { id: number; page: MainPage; leaving: boolean }[]>(() => [
    { id: 0, page: props.page, leaving: false },
  ]);
  // Ids are not reused, and they are the React keys. Going back to a page while its old copy still
  // fades therefore mounts a fresh one.
  const nextId = useRef(1);
  // Exactly one layer is not leaving: the initial state has one, and each switch marks it as
  // leaving and adds one.
  const current = layers.find((layer) => !layer.leaving);

  // State is set during render on purpose: React renders again before showing anything, so the old
  // page is not painted once more as current. The new layer has `page` equal to `props.page`,
  // which makes the condition false and ends the loop.
  if (current !== undefined && current.page !== props.page) {
    const id = nextId.current++;
    // Layers already leaving are dropped, so at most two exist. From page 0 to 1, layer 0 leaves
    // and layer 1 enters; a quick move on to page 3 removes layer 0, lets layer 1 leave and adds
    // layer 2.
    setLayers((existing) => [
      ...existing.filter((layer) => !layer.leaving).map((layer) => ({ ...layer, leaving: true })),
      { id, page: props.page, leaving: false },
    ]);
  }

  const hasLeaving = layers.some((layer) => layer.leaving);
  // Once the fade-out time is over, the leaving layer is unmounted. Until then it is `inert`, so
  // it takes neither clicks nor focus. The cleanup stops the timer if the screen goes away first.
  useEffect(() => {
    if (!hasLeaving) return;
    const timer = setTimeout(
      () => setLayers((existing) => existing.filter((layer) => !layer.leaving)),
      PAGE_EXIT_MS,
    );
    return () => clearTimeout(timer);
  }, [hasLeaving]);

  return (
    <div className="page-stack">
      {layers.map((layer) => (
        <div
          key={layer.id}
          className={
            layer.leaving
              ? "page-layer page-leave"
              : layer.id === 0
                ? "page-layer"
                : layer.page === 0
                  ? "page-layer page-enter page-enter-from-left"
                  : "page-layer page-enter page-enter-from-right"
          }
          data-page={layer.page}
          inert={layer.leaving}
          aria-hidden={layer.leaving ? true : undefined}
        >
          {props.render(layer.page)}
        </div>
      ))}
    </div>
  );
}

/**
 * Android back on any page but Connect returns to Connect. A history entry stands for "not on
 * Connect": it is pushed when leaving page 0 and taken back when returning, so back on page 0
 * leaves the screen as usual.
 */
function useAndroidBack(android: boolean, currentPage: MainPage, selectPage: (page: MainPage) => void) {
  // True while this hook's own entry is on the history stack. Each path that removes the entry
  // clears the flag first, so the entry is not taken back twice.
  const guarded = useRef(false);
  const away = android && currentPage !== 0;
  useEffect(() => {
    // The effect depends on `away`, not on the page, so moving from page 1 to 3 adds no second
    // entry. One back press returns to Connect however many pages were visited.
    if (away && !guarded.current) {
      guarded.current = true;
      window.history.pushState({ orvellaPageGuard: true }, "");
    } else if (!away && guarded.current) {
      // `history.back()` reports its `popstate` later. With the flag already false, the listener
      // below ignores that event and does not select page 0 a second time.
      guarded.current = false;
      window.history.back();
    }
  }, [away]);
  // The ref lets the listener effect run once per mount. If it depended on `selectPage` directly,
  // a new callback would run its cleanup and go back in history while the screen is still shown.
  const select = useLatest(selectPage);
  useEffect(() => {
    const onPop = () => {
      if (!guarded.current) return;
      // The user's back press has already removed the entry. Clearing the flag before selecting
      // page 0 keeps the effect above from going back once more, which would leave the screen.
      guarded.current = false;
      select.current(0);
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      // Leaving the screen away from Connect: the guard entry would make the next back do nothing.
      if (guarded.current) {
        guarded.current = false;
        window.history.back();
      }
    };
  }, [select]);
}
