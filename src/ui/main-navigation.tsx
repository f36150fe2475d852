// The page navigation of the three main-screen layouts.
import type { KeyboardEvent } from "react";
import type { SessionKindName } from "../bridge/protocol.ts";
import { Icon, type IconName } from "./icons.tsx";
import { keyed } from "./keys.ts";
import type { MainTexts } from "./l10n/texts-main.ts";
import "./main-screen.css";

/** 0 Connect, 1 Invite & Earn, 2 Announcements, 3 My account. */
export type MainPage = 0 | 1 | 2 | 3;

/**
 * The style decides both the list of pages and some of their icons. Its three values match the
 * `kind` values of MainLayout in the main screen, so a new layout needs an entry in both.
 */
export type NavigationStyle = "android" | "wideDesktop" | "narrowDesktop";

/**
 * `page` is both the React key of a tab and the value handed to `onSelect`. `selectedIcon` is
 * drawn while the tab is selected and `icon` otherwise.
 */
export interface NavigationDestination {
  readonly page: MainPage;
  readonly label: string;
  readonly icon: IconName;
  readonly selectedIcon: IconName;
}

/**
 * The page number indexes the array, so the labels must stay in the order of MainPage: page 2
 * picks `navAnnouncements`. An index outside the array falls back to the Connect label. The main
 * screen uses this function for its hidden heading too, which keeps heading and tab in the same
 * words.
 */
export function destinationLabel(t: MainTexts, page: MainPage): string {
  return [t.navConnect, t.navInviteAndEarn, t.navAnnouncements, t.navMyAccount][page] ?? t.navConnect;
}

/**
 * Each case returns, and there is no default: under strict type checks, a new MainPage value
 * without a case here is a compile error instead of a tab without an icon.
 */
function destination(t: MainTexts, page: MainPage, style: NavigationStyle): NavigationDestination {
  const label = destinationLabel(t, page);
  switch (page) {
    case 0:
      // On narrow desktops both states use the same power icon, so only the `selected` class and
      // `aria-selected` tell a selected Connect tab from the others.
      return style === "narrowDesktop"
        ? { page, label, icon: "powerSettingsNew", selectedIcon: "powerSettingsNew" }
        : { page, label, icon: "home", selectedIcon: "homeFill" };
    case 1:
      return { page, label, icon: "redeem", selectedIcon: "redeemFill" };
    case 2:
      // The wide desktop tab shows an article, while the header's own button for the same page
      // shows the bell.
      return style === "wideDesktop"
        ? { page, label, icon: "article", selectedIcon: "articleFill" }
        : { page, label, icon: "notifications", selectedIcon: "notificationsFill" };
    case 3:
      return { page, label, icon: "person", selectedIcon: "personFill" };
  }
}

/**
 * The destinations of a layout, in order. Announcements is reached from the top bar on narrow
 * desktops, and subscription sessions have none on Android.
 */
export function navigationDestinations(
  t: MainTexts,
  style: NavigationStyle,
  sessionKind: SessionKindName | null,
): NavigationDestination[] {
  // The order here is the order on screen and also the order the arrow keys follow. A null session
  // kind counts as an account, so Android then gets all four pages. The wide desktop ignores the
  // session kind and keeps page 2 for subscriptions as well.
  const pages: MainPage[] =
    style === "wideDesktop"
      ? [0, 1, 2, 3]
      : style === "narrowDesktop" || sessionKind === "subscription"
        ? [0, 1, 3]
        : [0, 1, 2, 3];
  return pages.map((page) => destination(t, page, style));
}

/** The destination shown as selected: the one of the current page, else the first. */
export function selectedDestinationPage(
  destinations: readonly NavigationDestination[],
  currentPage: MainPage,
): MainPage {
  // The current page need not be in the list. On a narrow desktop showing page 2, the list is 0,
  // 1, 3, so nothing matches and page 0 is marked as selected. This keeps one tab at `tabIndex` 0;
  // with none, the Tab key could not reach the bar. An empty list gives 0.
  return destinations.find((item) => item.page === currentPage)?.page ?? destinations[0]?.page ?? 0;
}

/**
 * One Tab stop for the whole list (the selected tab); the arrow keys, Home and End move to another
 * tab and open its page.
 */
function onTabListKeyDown(event: KeyboardEvent<HTMLElement>): void {
  // The tabs are read from the DOM in document order, which is the order of the destinations. The
  // handler therefore needs no props, and the three bars share it.
  const tabs = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')];
  // The move starts from the focused tab, which may differ from the selected one. If the focus is
  // on something other than a tab, the index is -1 and the key is left alone.
  const index = document.activeElement instanceof HTMLElement ? tabs.indexOf(document.activeElement) : -1;
  if (index < 0) return;
  // The arrows wrap around. With four tabs, right from index 3 gives (3 + 1) % 4 = 0, and left
  // from index 0 gives (0 - 1 + 4) % 4 = 3; without the added length, the remainder would be -1.
  // Both arrow axes work in each bar, so the vertical rail needs no handler of its own.
  const next =
    event.key === "ArrowRight" || event.key === "ArrowDown"
      ? (index + 1) % tabs.length
      : event.key === "ArrowLeft" || event.key === "ArrowUp"
        ? (index - 1 + tabs.length) % tabs.length
        : event.key === "Home"
          ? 0
          : event.key === "End"
            ? tabs.length - 1
            : null;
  // Other keys, such as Tab, Enter and Space, keep their normal effect on the button.
  if (next === null) return;
  // Without this, the arrows, Home and End could also scroll the page.
  event.preventDefault();
  // Focus can be set from code even on a tab with `tabIndex` -1. The click then runs the button's
  // own `onClick`, so keyboard and pointer share one path to `onSelect`, and the next render moves
  // `tabIndex` 0 to the new tab.
  tabs[next]?.focus();
  tabs[next]?.click();
}

/**
 * `label` names the bar as a whole for screen readers; the tabs take their names from the
 * destinations. `onSelect` is also called when the tab already selected is pressed.
 */
interface NavigationProps {
  readonly destinations: readonly NavigationDestination[];
  readonly currentPage: MainPage;
  readonly onSelect: (page: MainPage) => void;
  readonly label: string;
}

/** The pill-shaped bar in the centre of the wide desktop header. */
export function DesktopNavigation(props: NavigationProps) {
  // Items are compared with this value, not with `currentPage`, so that a page missing from the
  // list still leaves one tab selected and reachable.
  const selected = selectedDestinationPage(props.destinations, props.currentPage);
  return (
    <div className="desktop-navigation" role="tablist" aria-label={props.label} onKeyDown={onTabListKeyDown}>
      {props.destinations.map((item) => {
        const isSelected = item.page === selected;
        return (
          <button
            key={item.page}
            type="button"
            role="tab"
            aria-selected={isSelected}
            tabIndex={isSelected ? 0 : -1}
            className={isSelected ? "desktop-navigation-item selected" : "desktop-navigation-item"}
            onClick={() => props.onSelect(item.page)}
            {...(item.page === 1 ? keyed("invite-navigation-item") : {})}
          >
            <Icon name={isSelected ? item.selectedIcon : item.icon} size={17} />
            {/* The outer span also reserves the label's selected (heavier) width, so selecting an
                item never moves the others. */}
            <span className="desktop-navigation-text" data-label={item.label}>
              <span className="desktop-navigation-label">{item.label}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}

/** The bar below the content on narrow desktops. */
export function BottomNavigation(props: NavigationProps) {
  // This is the bar where the fallback matters: its list has no page 2, so opening the
  // announcements from the top bar highlights the first tab.
  const selected = selectedDestinationPage(props.destinations, props.currentPage);
  return (
    <nav className="bottom-navigation" aria-label={props.label}>
      <div className="bottom-navigation-items" role="tablist" onKeyDown={onTabListKeyDown}>
        {props.destinations.map((item) => {
          const isSelected = item.page === selected;
          return (
            <button
              key={item.page}
              type="button"
              role="tab"
              aria-selected={isSelected}
              tabIndex={isSelected ? 0 : -1}
              aria-label={item.label}
              className={isSelected ? "navigation-item selected" : "navigation-item"}
              onClick={() => props.onSelect(item.page)}
            >
              <span className="navigation-item-pill">
                <Icon name={isSelected ? item.selectedIcon : item.icon} size={23} />
              </span>
              <span className="navigation-item-label">{item.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}

/** The Android destinations: a side rail without labels, or a bottom bar. */
export function AndroidNavigation(
  props: NavigationProps & {
    /**
     * True gives the side rail: the tab list is announced as vertical, the text labels are dropped
     * whatever `labels` says, and each button gets a tooltip instead.
     */
    readonly rail: boolean;
    /** Labels of the bottom bar: every one, or only the selected one on very narrow screens. */
    readonly labels: "all" | "selected";
    /**
     * The dot is drawn only on the tab of page 2, so a subscription session, whose list lacks that
     * page, shows none.
     */
    readonly unreadAnnouncements: boolean;
  },
) {
  const selected = selectedDestinationPage(props.destinations, props.currentPage);
  return (
    <nav
      className={props.rail ? "android-navigation android-rail" : "android-navigation android-bottom-bar"}
      aria-label={props.label}
    >
      <div
        className="android-navigation-items"
        role="tablist"
        aria-orientation={props.rail ? "vertical" : "horizontal"}
        onKeyDown={onTabListKeyDown}
      >
        {props.destinations.map((item) => {
          const isSelected = item.page === selected;
          // With `rail` true the result is false even for "all". In the bottom bar, "selected"
          // leaves the text on one tab only. The buttons carry an `aria-label`, so a hidden text
          // does not take away their name.
          const showLabel = !props.rail && (props.labels === "all" || isSelected);
          return (
            <button
              key={item.page}
              type="button"
              role="tab"
              aria-selected={isSelected}
              tabIndex={isSelected ? 0 : -1}
              aria-label={item.label}
              title={props.rail ? item.label : undefined}
              className={isSelected ? "android-destination selected" : "android-destination"}
              onClick={() => props.onSelect(item.page)}
              {...keyed(`android-navigation-${item.page}`)}
            >
              <span className="android-destination-indicator">
                <span className="badge-anchor">
                  <Icon name={isSelected ? item.selectedIcon : item.icon} size={24} />
                  {item.page === 2 && props.unreadAnnouncements ? (
                    <span className="unread-dot unread-dot-small" {...keyed("announcement-unread-dot")} />
                  ) : null}
                </span>
              </span>
              {showLabel ? <span className="android-destination-label">{item.label}</span> : null}
            </button>
          );
        })}
      </div>
    </nav>
  );
}
