/** Keeps session and admin tokens out of logs: the `token` query parameter and every bearer credential. */

const TOKEN_PARAM_RE = /([?&;]token=)[^&#\s"'\\]*/gi;
const BEARER_RE = /(bearer\s+)[^\s"'\\,]+/gi;

export const REDACTED = '[redacted]';

export function redactText(text: string): string {
  return text.replace(TOKEN_PARAM_RE, `$1${REDACTED}`).replace(BEARER_RE, `$1${REDACTED}`);
}
