/**
 * Values that must never reach a log line: the session secret, the automation token, a
 * Nightwatch token. Whoever holds one names it here as soon as it exists; every line the shell
 * prints, on the console and in its log file alike, then shows `[secret]` in its place.
 */

export const SECRET_MARK = '[secret]';

const hidden = new Set<string>();

/** From now on, `value` is shown as `[secret]` wherever the shell logs it. */
export function hideInLogs(value: string): void {
  if (value !== '') hidden.add(value);
}

/** `text` with every one of `secrets` (by default: all named so far) replaced by `[secret]`. */
export function hideSecrets(text: string, secrets: Iterable<string> = hidden): string {
  let shown = text;
  for (const secret of secrets) {
    if (secret !== '' && shown.includes(secret)) shown = shown.split(secret).join(SECRET_MARK);
  }
  return shown;
}
