/** Keeps session and admin tokens out of logs: the `token` query parameter and every bearer credential. */

// Any query parameter; its name is decoded before it is compared, as the query parser decodes it.
// The value runs to the next '&', as the query parser reads it.
const QUERY_PARAM_RE = /([?&;])([^=&#\s"'\\?;]*)=([^&#\s"'\\]*)/g;
// A tab between the word and the credential, which the header allows, is written as \t in a JSON line.
const BEARER_RE = /(bearer(?:\s|\\t)+)[^\s"'\\,]+/gi;

export const REDACTED = '[redacted]';

/** A parameter name as the server reads it: percent escapes and '+' decoded (repeatedly, to be safe). */
function decodedName(name: string): string {
  let out = name;
  for (let i = 0; i < 3 && /[%+]/.test(out); i++) {
    try {
      out = decodeURIComponent(out.replace(/\+/g, ' '));
    } catch {
      break;
    }
  }
  return out.trim().toLowerCase();
}

export function redactText(text: string): string {
  return text
    .replace(QUERY_PARAM_RE, (whole, sep: string, name: string) =>
      decodedName(name) === 'token' ? `${sep}${name}=${REDACTED}` : whole,
    )
    .replace(BEARER_RE, `$1${REDACTED}`);
}
