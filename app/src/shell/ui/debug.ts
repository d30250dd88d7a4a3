// Developer output of background steps: a German prefix naming the step, then the error.
// The user never sees these lines.
export function debugLog(prefix: string, err?: unknown): void {
  if (err === undefined) console.debug(prefix);
  else console.debug(prefix + errorText(err));
}

/** The text of an error as the messages show it after "Fehler: ". */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  return String(err);
}
