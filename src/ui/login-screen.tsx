// Sign-in with e-mail and password or with a subscription URL. The screen only reads the session view
// and calls session operations; every failure arrives as the view's `errorCode`.
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { BridgeCallError } from "../bridge/client.ts";
import { AppThemeButton, BrandBackdrop, BrandMark } from "./brand-visuals.tsx";
import { shallowEqual, useBridge, useSession } from "./bridge-context.tsx";
import { writeClipboardText } from "./clipboard.ts";
import { showContactFallbackDialog } from "./contact-fallback-dialog.tsx";
import { afterNextFrame, fireAndForget } from "./fire-and-forget.ts";
import { Icon } from "./icons.tsx";
import { keyed } from "./keys.ts";
import { useAppLocalizations } from "./l10n/localization-context.tsx";
import {
  errorMessage,
  isLoadFailureCode,
  type LoginMode,
  SUBSCRIPTION_DIALOG_CODES,
  showsFailurePanel,
} from "./login-errors.ts";
import { PasteLinkButton, useImportLinks } from "./login-import-link.tsx";
import { LanguageButton } from "./main-top-bar.tsx";
import { useOverlay } from "./overlay.tsx";
import { showSubscriptionUnavailableDialog } from "./subscription-unavailable-dialog.tsx";

export interface LoginScreenProps {
  /**
   * Not optional although it may be undefined: a caller has to say explicitly that there is no
   * theme switch. The value goes to the theme button unchanged.
   */
  readonly onToggleTheme: (() => void) | undefined;
  /** Clipboard access for the contact fallback; the system clipboard unless a test supplies one. */
  readonly writeClipboard?: (text: string) => Promise<void>;
}

/** Enter as the field's keyboard action; an Enter that confirms an input-method composition is not one. */
function isKeyboardAction(event: KeyboardEvent<HTMLInputElement>): boolean {
  // Both signs of composition are needed. Some browsers finish the composition before sending the
  // confirming key, so isComposing is already false, and the key code 229 still gives it away.
  return event.key === "Enter" && !event.nativeEvent.isComposing && event.keyCode !== 229;
}

/**
 * Taking the focus off the input is what makes the keyboard go. The instanceof test covers the
 * case of no active element and leaves a focused button alone, since that raised no keyboard.
 */
function dismissKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement) active.blur();
}

/**
 * Holds both forms and turns user actions into session calls. Results are not returned by those
 * calls: after each one the code reads the session view again, where a snapshot means signed in
 * and errorCode names a failure. The screen does not navigate after a login; the changed view
 * makes its parent replace it. Because it can therefore disappear during any await, later steps
 * check mounted first.
 */
export function LoginScreen(props: LoginScreenProps) {
  const bridge = useBridge();
  const overlay = useOverlay();
  const l10n = useAppLocalizations();
  const { t } = l10n;
  // The selector builds a new object on each call, so the results are compared field by field;
  // compared by identity, they would differ every time even when nothing here had changed.
  const state = useSession(
    (view) => ({
      busy: view.busy,
      restoringSession: view.restoringSession,
      errorCode: view.errorCode,
      hasRememberedLogin: view.hasRememberedLogin,
      android: view.clientPlatform === "android",
      downloadFallback: view.loginDownloadFallback,
      confirmedNewer: view.loginDownloadHasConfirmedNewerVersion,
    }),
    shallowEqual,
  );

  // The texts of both forms are kept here and not in the inputs, because switching the mode
  // removes the inputs of the other form. Returning to it shows what was typed before.
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [subscription, setSubscription] = useState("");
  const [mode, setModeState] = useState<LoginMode>("email");
  const [submitting, setSubmitting] = useState(false);

  // Read after awaits and in delayed callbacks, where the screen may already be gone. A ref is
  // used because a captured state value would not change there.
  const mounted = useRef(true);
  // Twin of the submitting state. The state redraws the card but changes only with the next
  // render; the ref changes at once, so a second Enter in between is caught. Both have to be set
  // and reset together.
  const submittingRef = useRef(false);
  // Marks that the request was made, not that something was filled in, so an empty or failed
  // answer also uses up this screen's one try.
  const rememberedLoginApplied = useRef(false);
  // The inputs of the hidden mode are not in the document, so their refs are null then; that is
  // why focus is called with ?. on them.
  const emailInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const subscriptionInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again here, not just in useRef: in development React's Strict Mode runs the cleanup and
    // the effect once more on the same component, and mounted would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One value disables fields, mode buttons and actions alike. It comes from the last render, so
  // the handlers that start an operation check the current state again.
  const locked = state.busy || submitting || state.restoringSession;
  // Reads the view at the moment of the call. The state above belongs to the render that created
  // the handler and would be out of date after an await. The result can be null, hence the checks
  // at its uses.
  const currentView = () => bridge.sessionView.get();
  const writeClipboard = props.writeClipboard ?? writeClipboardText;

  // The field of the shown mode takes the focus when it appears (not on Android, where that would
  // raise the keyboard over the card).
  useEffect(() => {
    if (state.android) return;
    // Runs again on a mode change, after React has put the new input into the document, so the
    // chosen ref is already filled.
    (mode === "email" ? emailInput : subscriptionInput).current?.focus();
  }, [mode, state.android]);

  // Remembered credentials fill empty fields once per screen, whenever they first become known. They
  // are asked for, never published: the core answers only while nobody is signed in.
  const hasRemembered = state.hasRememberedLogin;
  useEffect(() => {
    // A flag that goes off and on again runs this effect again; the applied mark then ends it
    // here.
    if (!mounted.current || rememberedLoginApplied.current || !hasRemembered) return;
    // Set before the request is sent, so a rerun while the answer is still on its way cannot send
    // a second one.
    rememberedLoginApplied.current = true;
    bridge.session.rememberedLogin().then(
      (remembered) => {
        // The answer can arrive after the screen has gone, or be null when the core no longer
        // hands the credentials out.
        if (!mounted.current || remembered === null) return;
        setEmail((current) => (current === "" ? remembered.email : current));
        setPassword((current) => (current === "" ? remembered.password : current));
      },
      () => {
        // Without it the fields simply stay empty; the next screen asks again.
      },
    );
  }, [hasRemembered, bridge]);

  const openContactFallback = () => {
    const view = currentView();
    // Without a view there is no support address to offer, so nothing opens; a resolved promise
    // lets callers await either outcome.
    if (view === null) return Promise.resolve();
    // Language and address are taken once, when the dialog opens, so the two match each other even
    // if the interface language changes later.
    return showContactFallbackDialog({
      overlay,
      l10n,
      address: view.supportChatUris[l10n.languageCode],
      writeClipboard,
    });
  };

  // `imported`: a subscription address the user confirmed importing from a link.
  const submit = async (imported?: string) => {
    // The ref stops a repeated submission from this screen, the view one that would collide with
    // another operation. With no view yet, the comparison is false and the call goes ahead.
    if (submittingRef.current || currentView()?.busy === true) return;
    // Decides both which operation runs and how its failure is read later. An imported address
    // counts as a subscription even if the e-mail form is the one on show.
    const submittedMode = imported === undefined ? mode : "subscription";
    submittingRef.current = true;
    setSubmitting(true);
    try {
      // The imported address is passed directly and takes precedence over the field's text, which
      // may be empty or hold a different address.
      if (submittedMode === "email") await bridge.session.login(email, password);
      else await bridge.session.loginWithSubscription(imported ?? subscription);
    } catch (error) {
      // Refused because another operation runs (the view had not said so yet), or lost with the
      // connection: nothing was tried, and the next view tells the truth.
      if (!(error instanceof BridgeCallError)) throw error;
      // The finally block still runs before this return takes effect, so a refused call unlocks
      // the card like any other. Other errors are thrown on, after the same unlocking.
      return;
    } finally {
      // Unlocks before the outcome is handled: the dialog below may stay open for long, and a
      // field has to be enabled before it can take the focus.
      if (mounted.current) {
        submittingRef.current = false;
        setSubmitting(false);
      }
    }
    // The call resolves in the same way for success and failure, so the fresh view has to tell
    // them apart. With a snapshot the user is signed in, and there is nothing left to do on this
    // screen.
    const view = currentView();
    if (!mounted.current || view === null || view.snapshot !== null) return;
    const code = view.errorCode;
    if (submittedMode === "subscription" && code !== null && SUBSCRIPTION_DIALOG_CODES.has(code)) {
      // The dialog takes over the explanation, so the code is removed from the view. This is not
      // awaited, since the code needed here has already been copied into a constant.
      fireAndForget(bridge.session.clearError());
      const visit = await showSubscriptionUnavailableDialog(overlay, l10n);
      // The wait for the user's choice can outlast the screen, so mounted is checked once more
      // before the website is opened.
      if (visit && mounted.current) await bridge.session.openWebsite();
      return;
    }
    // Two codes point at a field: invalid_credentials at the e-mail, authentication_failed at the
    // password. With others the focus stays put. If the subscription form is shown, the password
    // ref is null and the focus call has no effect.
    const target =
      code === "invalid_credentials" ? emailInput : code === "authentication_failed" ? passwordInput : null;
    if (target === null) return;
    // At this point the field may still be drawn as disabled, and a disabled input cannot be
    // focused, so the call waits for the next frame. The conditions are tested then, because a new
    // submission or a dialog may have started meanwhile and must not lose the focus.
    afterNextFrame(() => {
      if (mounted.current && !submittingRef.current && overlay.openDialogCount() === 0)
        target.current?.focus();
    });
  };

  const openSupport = async () => {
    // Uses the same guard as submit but does not set the ref, as opening support is not a
    // submission and shows no progress on the login button.
    if (submittingRef.current || currentView()?.busy === true) return;
    await bridge.session.openSupport();
    // The loose comparison covers both a missing view (undefined) and a view without a failure
    // (null); either way there is no need for the fallback.
    if (!mounted.current || currentView()?.errorCode == null) return;
    // The failure belongs to the support page, not to a login, so it is cleared and the contact
    // dialog appears in place of a failure panel. With api_unavailable, for instance, that gives
    // one clear and then the dialog.
    fireAndForget(bridge.session.clearError());
    await openContactFallback();
  };

  const openDownloadPage = async () => {
    const opened = await bridge.session.openLoginDownloadPage();
    // The message is passed as a function of the texts instead of a finished string, so the
    // overlay picks the wording out of the texts it supplies.
    if (!opened && mounted.current) overlay.showMessage((texts) => texts.errorClientServiceUnavailable);
  };

  const setMode = (next: LoginMode) => {
    // A failure described the form that was just left, and the same code can read differently in
    // the other mode. Pressing the mode already selected also clears it; the typed texts stay.
    fireAndForget(bridge.session.clearError());
    setModeState(next);
  };

  // Shared by the paste button and the import links. It shows the address in its field, replacing
  // what was there, and leaves the submission to the user.
  const fillSubscription = (url: string) => {
    setMode("subscription");
    setSubscription(url);
  };
  // For an immediate import the address goes to submit as an argument: a text set with
  // setSubscription would be visible only after the next render, and submit would still send the
  // old one.
  useImportLinks({ locked, fill: fillSubscription, importNow: (url) => submit(url) });

  const onEmailKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that belongs to a composition leaves before preventDefault, so the input method
    // keeps its normal behaviour.
    if (!isKeyboardAction(event)) return;
    event.preventDefault();
    passwordInput.current?.focus();
  };
  const onSubmitKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!isKeyboardAction(event)) return;
    event.preventDefault();
    // Called without an argument, so the form on show decides what is sent. This handler serves
    // the password field and the subscription field alike.
    void submit();
  };

  const code = state.errorCode;
  // The mode matters as well as the code: invalid_subscription_url shows no panel in the
  // subscription form, because a dialog explains it after the submission.
  const panelShown = showsFailurePanel(mode, code);
  // busy is left out on purpose of the label: while another operation runs the card is locked, but
  // the button keeps its usual text, since no login is in progress.
  const progress = submitting || state.restoringSession;
  // Spread into all three inputs so that corrections or capitals added by the system do not alter
  // an address or a password. The const assertion keeps the literal types that the input
  // attributes expect.
  const fieldProps = {
    autoCorrect: "off",
    autoCapitalize: "none",
    spellCheck: false,
    disabled: locked,
  } as const;

  // Nesting carries some rules here. The download hint and the load actions sit inside the failure
  // group, so a fallback in the view stays invisible without a panel. The inputs are mounted for
  // the current mode alone, which is why the focus effect depends on it. Every action that starts
  // an operation is disabled through locked.
  return (
    <main className="screen login-screen" {...keyed("login")}>
      <BrandBackdrop kind="login">
        <div
          className={state.android ? "login-scroll login-scroll-android" : "login-scroll"}
          // On Android, dragging the form away hides the keyboard. This element is the scroll
          // container (the page itself never scrolls), so its scroll events are the drags.
          onScroll={state.android ? dismissKeyboard : undefined}
          {...keyed("login-scroll")}
        >
          <div className="login-scroll-content">
            <div className={state.android ? "login-card login-card-android" : "login-card"}>
              <div className="login-header">
                <span className="login-header-start">
                  <LanguageButton icon="globe" iconSize={20} bordered />
                </span>
                <span className="login-brand">
                  <BrandMark size={34} />
                  <span className="login-product">{t.productName}</span>
                </span>
                <span className="login-header-end">
                  <AppThemeButton onToggle={props.onToggleTheme} bordered />
                </span>
              </div>
              <h1 className="login-title">{t.loginTitle}</h1>
              <p className="login-subtitle">
                {mode === "email" ? t.loginSubtitleEmail : t.loginSubtitleSubscription}
              </p>

              <fieldset className="login-mode-selector" {...keyed("login-mode-selector")}>
                <span className={`login-mode-highlight ${mode}`} aria-hidden="true" />
                {(["email", "subscription"] as const).map((option) => (
                  <button
                    key={option}
                    type="button"
                    className={option === mode ? "login-mode-option selected" : "login-mode-option"}
                    aria-pressed={option === mode}
                    disabled={locked}
                    onClick={() => setMode(option)}
                    {...keyed(option === "email" ? "email-login-mode" : "subscription-login-mode")}
                  >
                    {option === "email" ? t.loginModeEmail : t.loginModeSubscription}
                  </button>
                ))}
              </fieldset>

              {mode === "email" ? (
                <>
                  <label className="text-field">
                    <Icon name="mail" />
                    <span className="text-field-label">{t.emailLabel}</span>
                    <input
                      ref={emailInput}
                      // Text, not "email": browsers trim e-mail inputs, and the controller must see the
                      // text exactly as typed.
                      type="text"
                      inputMode="email"
                      autoComplete="email"
                      enterKeyHint="next"
                      value={email}
                      onChange={(event) => setEmail(event.target.value)}
                      onKeyDown={onEmailKey}
                      {...fieldProps}
                      {...keyed("email-field")}
                    />
                  </label>
                  <label className="text-field">
                    <Icon name="lock" />
                    <span className="text-field-label">{t.passwordLabel}</span>
                    <input
                      ref={passwordInput}
                      type="password"
                      autoComplete="off"
                      enterKeyHint="done"
                      value={password}
                      onChange={(event) => setPassword(event.target.value)}
                      onKeyDown={onSubmitKey}
                      {...fieldProps}
                      {...keyed("password-field")}
                    />
                  </label>
                </>
              ) : (
                <label className="text-field">
                  <Icon name="link" />
                  <span className="text-field-label">{t.subscriptionUrlLabel}</span>
                  <input
                    ref={subscriptionInput}
                    type="text"
                    inputMode="url"
                    // No suggestions: a subscription URL is a credential and must not land in form history.
                    autoComplete="off"
                    enterKeyHint="done"
                    value={subscription}
                    onChange={(event) => setSubscription(event.target.value)}
                    onKeyDown={onSubmitKey}
                    {...fieldProps}
                    {...keyed("subscription-field")}
                  />
                </label>
              )}
              {mode === "subscription" && !state.android ? (
                <PasteLinkButton disabled={locked} fill={fillSubscription} />
              ) : null}

              {panelShown ? (
                <div className="login-failure-group">
                  <div className="failure-panel">
                    <Icon name="error" />
                    <span role="alert" aria-live="polite" {...keyed("login-error")}>
                      {errorMessage(mode, code, t)}
                    </span>
                  </div>
                  {state.downloadFallback !== null ? (
                    <>
                      <p className="login-download-hint" {...keyed("login-download-hint")}>
                        {state.confirmedNewer ? (
                          <>
                            {t.downloadUpdateHeading}
                            <br />
                            {t.downloadNewerVersion(state.downloadFallback.version)}
                          </>
                        ) : (
                          t.downloadLoginEntryUnavailable
                        )}
                      </p>
                      <button
                        type="button"
                        className="outlined-button"
                        disabled={locked}
                        onClick={() => void openDownloadPage()}
                        {...keyed("login-download-page")}
                      >
                        <Icon name="openInNew" size={18} />
                        {t.goToDownloadPage}
                      </button>
                    </>
                  ) : null}
                  {isLoadFailureCode(code) ? (
                    <div className="login-load-actions">
                      <button
                        type="button"
                        className="outlined-button"
                        disabled={locked}
                        onClick={() => void openContactFallback()}
                        {...keyed("login-support-link")}
                      >
                        <Icon name="link" size={18} />
                        {t.supportLink}
                      </button>
                      <button
                        type="button"
                        className="outlined-button"
                        disabled={locked}
                        onClick={() => void submit()}
                        {...keyed("retry-login-load")}
                      >
                        <Icon name="refresh" size={18} />
                        {t.reload}
                      </button>
                    </div>
                  ) : null}
                </div>
              ) : null}

              <button
                type="button"
                className={
                  state.android
                    ? "filled-button login-submit login-submit-android"
                    : "filled-button login-submit"
                }
                disabled={locked}
                onClick={() => void submit()}
                {...keyed("login-button")}
              >
                {progress ? (
                  <span className="progress-label" aria-live="polite">
                    <span className="progress-ring" aria-hidden="true" />
                    {state.restoringSession ? t.restoringSession : t.loggingIn}
                  </span>
                ) : (
                  <>
                    {mode === "email" ? t.loginButton : t.useSubscriptionButton}
                    <Icon name="arrowForward" size={18} />
                  </>
                )}
              </button>

              <div className="login-bottom-row">
                {mode === "email" ? (
                  <button
                    type="button"
                    className="outlined-button"
                    disabled={locked}
                    onClick={() => fireAndForget(bridge.session.openRegistration())}
                    {...keyed("login-register-button")}
                  >
                    {t.createAccount}
                  </button>
                ) : null}
                <button
                  type="button"
                  className="outlined-button"
                  disabled={locked}
                  onClick={() => void openSupport()}
                  {...keyed("login-support-button")}
                >
                  {t.onlineSupport}
                </button>
              </div>
            </div>
          </div>
        </div>
      </BrandBackdrop>
    </main>
  );
}
