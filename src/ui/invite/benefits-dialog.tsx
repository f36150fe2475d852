// The benefits dialog: generates the personal invite code when there is none yet, then shows the
// invite link with a copy button.
import { Fragment, useCallback, useEffect, useRef, useState } from "react";
import { shallowEqual, useBridge, useSession } from "../bridge-context.tsx";
import { ClipboardProvider, useWriteClipboard, type WriteClipboard } from "../dialogs/screen-support.tsx";
import { afterNextFrame, fireAndForget } from "../fire-and-forget.ts";
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { type DialogHandle, type useOverlay, useScrimDismiss } from "../overlay.tsx";
import { InviteLinkFailure, reloadInviteData } from "./invite-link-failure.tsx";
import { linkBreakParts } from "./link-breaks.ts";
import "../community.css";

export interface BenefitsDialogOptions {
  readonly overlay: ReturnType<typeof useOverlay>;
  /**
   * The clipboard of the opening screen (`useWriteClipboard()` there). Dialogs render above the
   * screens, outside their clipboard provider, so the writer has to be handed over.
   */
  readonly writeClipboard?: WriteClipboard;
}

/** Shows the benefits dialog; completes when it closes. */
export function showBenefitsDialog(options: BenefitsDialogOptions): Promise<void> {
  // The provider wraps the dialog only when a writer was handed over, so the copy button inside
  // then uses the opening screen's clipboard.
  return options.overlay.showDialog<void>(
    (handle) =>
      options.writeClipboard !== undefined ? (
        <ClipboardProvider write={options.writeClipboard}>
          <BenefitsDialog handle={handle} />
        </ClipboardProvider>
      ) : (
        <BenefitsDialog handle={handle} />
      ),
    undefined,
  );
}

/**
 * The frame around BenefitsPage: it owns focus and closing, while the page owns the data. The
 * close button and the dismiss hook both end in handle.close().
 */
function BenefitsDialog(props: { readonly handle: DialogHandle<void> }) {
  const { t } = useAppLocalizations();
  const { handle } = props;
  const scrim = useRef<HTMLDivElement>(null);
  const card = useRef<HTMLDivElement>(null);

  // Moves keyboard focus from the opening screen into the dialog. The card's tabIndex of -1 makes
  // a div focusable by script without adding a Tab stop.
  useEffect(() => {
    card.current?.focus();
  }, []);
  useScrimDismiss(scrim, handle.isTopmost, () => handle.close());

  return (
    <div className="benefits-scrim" ref={scrim}>
      <div
        className="benefits-card"
        role="dialog"
        aria-modal="true"
        aria-label={t.inviteLink}
        tabIndex={-1}
        ref={card}
        {...keyed("benefits-dialog")}
      >
        <div className="benefits-scroll">
          <BenefitsPage />
        </div>
        <button
          type="button"
          className="icon-button benefits-close"
          title={t.close}
          aria-label={t.close}
          onClick={() => handle.close()}
          {...keyed("close-benefits-dialog")}
        >
          <Icon name="close" size={22} />
        </button>
      </div>
    </div>
  );
}

/**
 * State of the latest request, with null standing for no code. A pending request does not hide a
 * cached link, but a failed one does.
 */
type LinkRequest =
  | { readonly status: "pending" }
  | { readonly status: "resolved"; readonly uri: string }
  | { readonly status: "failed" };

/**
 * The link is stored with the outcome so that a message is shown only for the link it belongs to.
 */
interface CopyResult {
  readonly copied: boolean;
  readonly link: string;
}

/**
 * Picks one of three views. With neither code nor overview it shows a progress ring or a failure;
 * with a code, the link, even if the overview is missing; with an overview but no code, the
 * generate button. Changes of code arrive through the session, and an effect turns each into a
 * link request.
 */
export function BenefitsPage() {
  const bridge = useBridge();
  const { t } = useAppLocalizations();
  // The selector builds a new object on each run, so it needs shallowEqual; compared by identity,
  // it would look changed every time. Reducing the overview to a boolean avoids renders when only
  // its figures change.
  const state = useSession(
    (view) => ({
      inviteCode: view.inviteCode,
      hasOverview: view.inviteOverview !== null,
      loadingInvite: view.loadingInvite,
      inviteErrorCode: view.inviteErrorCode,
      inviteUris: view.inviteUris,
    }),
    shallowEqual,
  );
  // The first frame already shows the code known at creation (its link is requested right after),
  // so an account with a code never flashes the generate view.
  const [shownCode, setShownCode] = useState<string | null>(state.inviteCode);
  const [linkRequest, setLinkRequest] = useState<LinkRequest | null>(
    state.inviteCode !== null ? { status: "pending" } : null,
  );
  const [copyResult, setCopyResult] = useState<CopyResult | null>(null);
  // Tells late callbacks whether the dialog is still there; a ref, since changing it must not
  // cause a render.
  const mounted = useRef(false);
  /** The code the last sync handled; undefined until the first one. */
  const shownCodeRef = useRef<string | null | undefined>(undefined);
  // Only the latest link request may set the state: a newer code or a retry supersedes it.
  const requestId = useRef(0);
  const writeClipboard = useWriteClipboard();

  // Kept stable per bridge because the effect below depends on it; a new function on each render
  // would rerun that effect each time.
  const requestLink = useCallback(
    (code: string) => {
      // Counted up before the call, so the first request gets 1 and the next 2. An answer to 1
      // arriving after that finds 2 in the ref and is ignored, whether it succeeded or failed.
      const id = ++requestId.current;
      setLinkRequest({ status: "pending" });
      // The second callback handles the rejection here, so a failed link becomes a view state and
      // does not reach the unhandled-rejection hook.
      bridge.session.inviteUri(code).then(
        (uri) => {
          if (mounted.current && requestId.current === id) setLinkRequest({ status: "resolved", uri });
        },
        () => {
          if (mounted.current && requestId.current === id) setLinkRequest({ status: "failed" });
        },
      );
    },
    [bridge],
  );

  useEffect(() => {
    // Set in the effect and not just as the initial value, because a rerun for another bridge
    // follows a cleanup that set it to false.
    mounted.current = true;
    // Lets the dialog paint before the load starts. The callback cannot be cancelled, so it checks
    // again that the dialog was not closed in between.
    afterNextFrame(() => {
      if (mounted.current) fireAndForget(bridge.session.loadInviteOverview(false));
    });
    return () => {
      mounted.current = false;
    };
  }, [bridge]);

  // A new code (a first one, or another account's) shows its own link and forgets the last copy.
  const inviteCode = state.inviteCode;
  useEffect(() => {
    // The ref starts as undefined, which differs from null as well as from any code, so the first
    // run gets through in both cases. Later runs with the same code stop here and keep the link
    // and the copy result.
    if (inviteCode === shownCodeRef.current) return;
    shownCodeRef.current = inviteCode;
    setShownCode(inviteCode);
    setCopyResult(null);
    if (inviteCode === null) {
      // No new request starts here, so the counter is raised by hand; otherwise an answer still on
      // its way for the old code would set a link again.
      requestId.current++;
      setLinkRequest(null);
    } else {
      requestLink(inviteCode);
    }
  }, [inviteCode, requestLink]);

  const reload = () => reloadInviteData(bridge);
  // The result is ignored: a new code arrives through the session and an error through
  // inviteErrorCode.
  const loadOrCreateInvite = () => fireAndForget(bridge.session.loadOrCreateInvite());

  // Takes the link as an argument, so the result names what was copied even if the page shows
  // another link by the time the write ends. A failed write becomes copied: false and not a
  // rejection, which lets the click handler drop the promise.
  const copy = async (link: string) => {
    let copied = true;
    try {
      await writeClipboard(link);
    } catch {
      copied = false;
    }
    if (mounted.current) setCopyResult({ copied, link });
  };

  // Both must be missing: a code alone is enough for the link view, and an overview alone leads to
  // the generate view.
  if (shownCode === null && !state.hasOverview) {
    if (state.loadingInvite) {
      return (
        <div className="benefits-center">
          <span
            className="progress-ring benefits-progress"
            role="progressbar"
            aria-label={t.loadingInviteCode}
          />
        </div>
      );
    }
    return <InviteLinkFailure retry={reload} />;
  }

  if (shownCode !== null) {
    // Checked before the link is chosen, so a failure also replaces a cached link. The retry asks
    // only for the link of this code.
    if (linkRequest?.status === "failed") {
      return <InviteLinkFailure retry={() => requestLink(shownCode)} />;
    }
    // A resolved link wins over the cached one. With /c cached and /r on its way, /c is shown and
    // can be copied until /r arrives; with neither, link is null and the button is disabled.
    const link = linkRequest?.status === "resolved" ? linkRequest.uri : (state.inviteUris[shownCode] ?? null);
    // If /c was copied and /r then replaces it, the results no longer match and the button returns
    // to its copy label. This also hides a write for an old code that ends after the code changed.
    const concerned = copyResult !== null && link !== null && copyResult.link === link ? copyResult : null;
    return (
      <div className="benefits-link-view">
        <h2 className="benefits-heading">
          <Icon name="link" size={22} />
          {t.inviteLink}
        </h2>
        <div className="benefits-link-box">
          {link !== null ? (
            <span className="benefits-link" {...keyed("invite-share-url")}>
              {linkBreakParts(link).map((part, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one link, in order
                <Fragment key={index}>
                  {part}
                  <wbr />
                </Fragment>
              ))}
            </span>
          ) : (
            <span className="benefits-link-loading">{t.loadingInviteCode}</span>
          )}
        </div>
        {concerned !== null && !concerned.copied ? (
          <p className="benefits-copy-failed" role="alert" {...keyed("invite-copy-failed")}>
            {t.inviteCopyFailed}
          </p>
        ) : null}
        <button
          type="button"
          className="filled-button benefits-copy-button"
          disabled={link === null}
          onClick={() => {
            if (link !== null) void copy(link);
          }}
          {...keyed("copy-invite-link")}
        >
          <Icon name={concerned?.copied === true ? "check" : "contentCopy"} size={18} />
          <span aria-live="polite">{concerned?.copied === true ? t.inviteLinkCopied : t.copyInviteLink}</span>
        </button>
      </div>
    );
  }

  // Reached with an overview but no code. A failure is added below the button, so generating stays
  // possible from either control.
  return (
    <div className="benefits-generate-view">
      <h2 className="benefits-heading">
        <Icon name="addLink" size={22} />
        {t.generateInviteCode}
      </h2>
      <p className="benefits-generate-hint">{t.generateInviteHint}</p>
      <button
        type="button"
        className="filled-button benefits-generate-button"
        disabled={state.loadingInvite}
        onClick={loadOrCreateInvite}
        {...keyed("generate-invite-button")}
      >
        {state.loadingInvite ? (
          <span className="progress-label">
            <span className="progress-ring" aria-hidden="true" />
            {t.loadingInviteCode}
          </span>
        ) : (
          <>
            <Icon name="addLink" size={18} />
            {t.generateInviteCode}
          </>
        )}
      </button>
      {state.inviteErrorCode !== null ? <InviteLinkFailure retry={loadOrCreateInvite} /> : null}
    </div>
  );
}
