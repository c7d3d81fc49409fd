import type { AccountWire } from '../../../protocol/wire';
import { ServerError } from '../errors';

/** The longest address a mail path can carry, and its local part's limit. */
export const MAX_EMAIL_LENGTH = 254;
const MAX_LOCAL_PART_LENGTH = 64;
const MAX_DOMAIN_LABEL_LENGTH = 63;
export const MAX_NAME_LENGTH = 100;

// Control and format characters (bidi overrides among them) and line breaks would let a value
// forge another line or reorder the text around it wherever it is shown.
const UNSAFE_CHARS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const LOCAL_PART = /^[^\s@"(),:;<>[\\\]]+$/u;
const DOMAIN_LABEL = /^[^\s@"(),:;<>[\\\].]+$/u;

const codePoints = (text: string) => [...text].length;

function invalidEmail(why: string): ServerError {
  return new ServerError('invalid_email', `email must be an address like name@example.com: ${why}`);
}

function checkEmail(value: unknown): string {
  if (typeof value !== 'string') throw invalidEmail('give it as text');
  const email = value.trim();
  if (email === '') throw invalidEmail('it is empty');
  if (codePoints(email) > MAX_EMAIL_LENGTH)
    throw invalidEmail(`it is longer than ${MAX_EMAIL_LENGTH} characters`);
  if (UNSAFE_CHARS.test(email)) throw invalidEmail('it holds a control character');
  const at = email.lastIndexOf('@');
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  if (at < 0 || !LOCAL_PART.test(local))
    throw invalidEmail('the part before "@" is missing or has a character an address cannot hold');
  if (codePoints(local) > MAX_LOCAL_PART_LENGTH)
    throw invalidEmail(`the part before "@" is longer than ${MAX_LOCAL_PART_LENGTH} characters`);
  if (local.startsWith('.') || local.endsWith('.') || local.includes('..'))
    throw invalidEmail('the part before "@" has a misplaced dot');
  const labels = domain.split('.');
  if (
    labels.length < 2 ||
    labels.some(
      (l) =>
        !DOMAIN_LABEL.test(l) ||
        codePoints(l) > MAX_DOMAIN_LABEL_LENGTH ||
        l.startsWith('-') ||
        l.endsWith('-'),
    )
  ) {
    throw invalidEmail('the domain after "@" is not a name like example.com');
  }
  return email;
}

function checkName(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ServerError('invalid_name', 'name must be text');
  const name = value.trim();
  if (name === '') return null;
  if (codePoints(name) > MAX_NAME_LENGTH)
    throw new ServerError('invalid_name', `name must be at most ${MAX_NAME_LENGTH} characters`);
  if (UNSAFE_CHARS.test(name)) throw new ServerError('invalid_name', 'name must not hold control characters');
  return name;
}

/** An account as an administrator gives it, checked and trimmed; an empty name is no name. */
export function parseAccount(email: unknown, name: unknown): AccountWire {
  return { email: checkEmail(email), name: checkName(name) };
}
