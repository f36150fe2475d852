/*
 * Carries one AppLocalizations value down the React tree: the provider puts it into a context, and
 * the hook reads it back or throws when no provider sits above the caller.
 */
import { createContext, type ReactNode, useContext } from "react";
import type { AppLocalizations } from "./app-localizations.ts";

/**
 * Null as the default lets the hook tell a missing provider from a real value.
 */
const LocalizationContext = createContext<AppLocalizations | null>(null);

export function LocalizationProvider(props: {
  readonly value: AppLocalizations;
  readonly children: ReactNode;
}) {
  return <LocalizationContext.Provider value={props.value}>{props.children}</LocalizationContext.Provider>;
}

/** The localization in effect for the calling screen. */
export function useAppLocalizations(): AppLocalizations {
  const value = useContext(LocalizationContext);
  if (value === null) throw new Error("useAppLocalizations outside the application root");
  return value;
}
