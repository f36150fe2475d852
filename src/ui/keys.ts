/** Exposes a control's stable key to tests and tools under both attribute names. */
export function keyed(key: string): { readonly "data-testid": string; readonly "data-key": string } {
  return { "data-testid": key, "data-key": key };
}
