// The language choice: four options, the current one checked; also opened from the main screen's top bar.
import { useCallback } from "react";
import type { LanguageCode } from "../../bridge/protocol.ts";
import { useBridge } from "../bridge-context.tsx";
import { Icon } from "../icons.tsx";
import { keyed } from "../keys.ts";
import type { AppLocalizations } from "../l10n/app-localizations.ts";
import { useAppLocalizations } from "../l10n/localization-context.tsx";
import { LANGUAGE_NAMES } from "../l10n/texts-account.ts";
import { DialogFrame, useOverlay } from "../overlay.tsx";
import { useSaveFailureReport } from "../save-failure.ts";
import "../account.css";

export type LanguageOption = "system" | LanguageCode;

export const LANGUAGE_OPTIONS: readonly LanguageOption[] = ["system", "zh", "en", "es"];

/** The language name of the interface locale: Chinese and Spanish by name, anything else English. */
function shownLanguageName(l10n: AppLocalizations): string {
  return LANGUAGE_NAMES[l10n.languageCode];
}

/** "中文" for an explicit choice; "Follow system · English" while following the system. */
export function languageSelectionLabel(l10n: AppLocalizations, languageCode: LanguageCode | null): string {
  if (languageCode !== null) return LANGUAGE_NAMES[languageCode];
  return `${l10n.t.followSystem} · ${shownLanguageName(l10n)}`;
}

export interface LanguageDialogOptions {
  readonly overlay: ReturnType<typeof useOverlay>;
  readonly l10n: AppLocalizations;
  /** The saved choice; null while following the system. */
  readonly languageCode: LanguageCode | null;
  readonly selectLanguage: (languageCode: LanguageCode | null) => Promise<void>;
}

/**
 * Shows the choice and applies it. Choosing the option already selected still passes it on (the
 * locale controller ignores an unchanged choice); dismissing changes nothing.
 */
export async function showLanguageDialog(options: LanguageDialogOptions): Promise<void> {
  const current: LanguageOption = options.languageCode ?? "system";
  const { t } = options.l10n;
  const choice = await options.overlay.showDialog<LanguageOption | null>(
    (handle) => (
      <DialogFrame dialogKey="language-dialog" icon="translate" title={t.languageTitle} actions={null}>
        <div className="language-options" role="listbox" aria-label={t.languageTitle}>
          {LANGUAGE_OPTIONS.map((option) => (
            <button
              key={option}
              type="button"
              role="option"
              aria-selected={option === current}
              className="language-option"
              onClick={() => handle.close(option)}
              {...keyed(`language-option-${option}`)}
            >
              <span className="language-option-label">
                {option === "system" ? t.followSystem : LANGUAGE_NAMES[option]}
              </span>
              {option === current ? <Icon name="check" size={20} /> : null}
            </button>
          ))}
        </div>
      </DialogFrame>
    ),
    null,
  );
  if (choice === null) return;
  await options.selectLanguage(choice === "system" ? null : choice);
}

/** `showLanguageDialog` for the calling screen, with the saved choice read when it opens. */
export function useLanguageDialog(): () => Promise<void> {
  const bridge = useBridge();
  const overlay = useOverlay();
  const l10n = useAppLocalizations();
  const reportSave = useSaveFailureReport();
  return useCallback(
    () =>
      showLanguageDialog({
        overlay,
        l10n,
        languageCode: bridge.localeView.get()?.languageCode ?? null,
        selectLanguage: (code) => reportSave(bridge.locale.selectLanguage(code)),
      }),
    [bridge, overlay, l10n, reportSave],
  );
}
