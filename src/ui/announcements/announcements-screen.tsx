// The announcements page: the service's announcements as expandable cards, in the order delivered.
// Showing the page marks them as read.
import { useEffect, useState } from "react";
import type { AnnouncementView } from "../../bridge/protocol.ts";
import { BrandBackdrop } from "../brand-visuals.tsx";
import { shallowEqual, useBridge, useSession } from "../bridge-context.tsx";
import { useIsMounted, useOpenContactFallback } from "../dialogs/screen-support.tsx";
import { afterNextFrame, fireAndForget } from "../fire-and-forget.ts";
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { useOverlay } from "../overlay.tsx";
import { AnnouncementCard } from "./announcement-card.tsx";
import "../community.css";

/** The platform's compact numeric date of the interface language, in local time. */
export function announcementDate(l10n: AppLocalizations, epochMs: number): string {
  // With no time zone given, `Intl` uses the local one, so the same instant can show as different
  // days on two devices. A NaN time makes `format` throw a RangeError.
  return new Intl.DateTimeFormat(l10n.languageCode, { dateStyle: "short" }).format(new Date(epochMs));
}

/**
 * Announcements, loading and error code come from the session view; only the set of open cards is
 * local, and it is lost when the page unmounts.
 */
export function AnnouncementsScreen() {
  const bridge = useBridge();
  const overlay = useOverlay();
  const l10n = useAppLocalizations();
  const isMounted = useIsMounted();
  const state = useSession(
    (view) => ({
      announcements: view.announcements,
      loading: view.loadingAnnouncements,
      errorCode: view.announcementsErrorCode,
    }),
    shallowEqual,
  );
  // Holds announcement ids, not positions, so a refreshed or reordered list keeps the right cards
  // open. Ids that leave the list are not removed: if one returns while the page is mounted, its
  // card is open again.
  const [expandedIds, setExpandedIds] = useState<ReadonlySet<number>>(() => new Set());

  // Marking as read waits for a frame after mounting. The `alive` flag is cleared on unmount, so a
  // page left before that frame doesn't mark anything.
  useEffect(() => {
    let alive = true;
    afterNextFrame(() => {
      if (alive) fireAndForget(bridge.session.markAnnouncementsOpened());
    });
    return () => {
      alive = false;
    };
  }, [bridge]);

  const toggle = (id: number) =>
    setExpandedIds((current) => {
      // Copies the set because React compares state by identity; changing `current` in place and
      // returning it would not cause a render.
      const next = new Set(current);
      // `delete` returns true when the id was present, which closes the card; otherwise the id is
      // added. With {1, 2}, toggling 1 gives {2}, and toggling it again gives {2, 1}.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // The link opens in the system browser through the core. Whether it may (another operation
  // running, an address it never published) is the core's decision, answered as a failure code; the
  // code stays the controller's, which clears it when the next operation starts.
  const openLink = async (uri: string) => {
    // Success returns from inside the block, so the code after it runs only for a failed call.
    // Every failure code is treated alike.
    try {
      await bridge.session.openExternalPage(uri);
      return;
    } catch {
      // refused or not opened: told below
    }
    // The call may outlast the page; a user who has moved on gets no message about it.
    if (isMounted()) showLinkFailure();
  };

  const showLinkFailure = () => {
    // Must come before `showMessage`: in the other order it would take down the failure text just
    // raised.
    overlay.hideMessage();
    overlay.showMessage((texts) => texts.announcementLinkFailed);
  };

  // A non-empty list takes precedence over loading and errors, which are passed only to the empty
  // state. A refresh or failure therefore never replaces announcements already on screen.
  return (
    <div className="announcements-screen" {...keyed("announcements-screen")}>
      <BrandBackdrop kind="main">
        {state.announcements.length > 0 ? (
          <AnnouncementList
            announcements={state.announcements}
            expandedIds={expandedIds}
            l10n={l10n}
            onToggle={toggle}
            onOpenLink={(uri) => void openLink(uri)}
          />
        ) : (
          <AnnouncementsEmptyState loading={state.loading} errorCode={state.errorCode} />
        )}
      </BrandBackdrop>
    </div>
  );
}

/**
 * Binds each card to its announcement's id and formats its date. The array is mapped as it comes,
 * without sorting.
 */
function AnnouncementList(props: {
  readonly announcements: readonly AnnouncementView[];
  readonly expandedIds: ReadonlySet<number>;
  readonly l10n: AppLocalizations;
  readonly onToggle: (id: number) => void;
  readonly onOpenLink: (uri: string) => void;
}) {
  return (
    <div className="announcements-scroll">
      <div className="announcements-list" {...keyed("announcements-list")}>
        {props.announcements.map((announcement) => (
          <AnnouncementCard
            key={announcement.id}
            announcement={announcement}
            expanded={props.expandedIds.has(announcement.id)}
            dateText={announcementDate(props.l10n, announcement.createdAt)}
            fallbackLinkLabel={props.l10n.t.announcementOpenLink}
            onToggle={() => props.onToggle(announcement.id)}
            onOpenLink={props.onOpenLink}
          />
        ))}
      </div>
    </div>
  );
}

function AnnouncementsEmptyState(props: { readonly loading: boolean; readonly errorCode: string | null }) {
  const bridge = useBridge();
  const { t } = useAppLocalizations();
  const openContactFallback = useOpenContactFallback();
  // Loading suppresses the failed state, so the retry and support buttons stay hidden during a
  // reload even if an old error code is still set.
  const failed = !props.loading && props.errorCode !== null;
  // The order of the tests matters: loading wins over any code, then no code means simply empty.
  // "request_timeout" has its own text, and other codes, such as "api_unavailable", share the last
  // one.
  const text = props.loading
    ? t.announcementsRefreshing
    : props.errorCode === null
      ? t.noAnnouncements
      : props.errorCode === "request_timeout"
        ? t.announcementsTimedOut
        : t.announcementsUnavailable;
  return (
    <div className="announcements-scroll">
      <div className="announcements-empty" {...keyed("announcements-empty")}>
        <div className="announcements-empty-indicator" aria-hidden="true">
          {props.loading ? (
            <span className="progress-ring announcements-progress" />
          ) : (
            <Icon name={failed ? "cloudOff" : "notifications"} size={28} />
          )}
        </div>
        <p className="announcements-empty-text" aria-live="polite" {...keyed("announcements-empty-text")}>
          {text}
        </p>
        {failed ? (
          <div className="announcements-empty-actions">
            <button type="button" className="outlined-button" onClick={() => void openContactFallback()}>
              <Icon name="mail" size={18} />
              {t.supportLink}
            </button>
            <button
              type="button"
              className="filled-button"
              onClick={() => fireAndForget(bridge.session.refreshPortalData())}
              {...keyed("retry-announcements-load")}
            >
              <Icon name="refresh" size={18} />
              {t.reload}
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );
}
