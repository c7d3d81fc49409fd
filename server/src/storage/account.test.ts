/*
 * Pins down which e-mail and name pairs `parseAccount` takes, what it returns for them and how it
 * refuses the rest. The accepted table compares whole results, while the two refusal tables vary
 * one argument and keep the other valid, so the error code shows which check fired. The last test
 * separates counting by code point from counting by UTF-16 unit or byte.
 */
import { describe, expect, it } from 'vitest';
import { MAX_EMAIL_LENGTH, MAX_NAME_LENGTH, parseAccount } from './account';

/**
 * Exactly the longest local part allowed: accepted as it stands, and refused once one more "a" in
 * front makes it 65.
 */
const local64 = 'a'.repeat(64);
/**
 * Each label stays within 63 characters, so only the total can fail: 252 here, and 317 with
 * `local64` and the "@" in front, against a limit of 254.
 */
const longDomain = `${'d'.repeat(63)}.${'e'.repeat(63)}.${'f'.repeat(63)}.${'g'.repeat(57)}.io`;

describe('parseAccount', () => {
  it.each([
    ['ada@example.com', undefined, { email: 'ada@example.com', name: null }],
    [
      '  Ada.Lovelace+glimmora@Example.co.uk ',
      '  Ada  ',
      { email: 'Ada.Lovelace+glimmora@Example.co.uk', name: 'Ada' },
    ],
    ['jörg@bücher.de', 'Jörg 😊', { email: 'jörg@bücher.de', name: 'Jörg 😊' }],
    ['ada@example.com', '   ', { email: 'ada@example.com', name: null }],
    ['ada@example.com', null, { email: 'ada@example.com', name: null }],
    [
      `${local64}@example.com`,
      'n'.repeat(MAX_NAME_LENGTH),
      { email: `${local64}@example.com`, name: 'n'.repeat(100) },
    ],
  ])('accepts %j with name %j', (email, name, expected) => {
    expect(parseAccount(email, name)).toEqual(expected);
  });

  it.each([
    [undefined, 'invalid_email'],
    [42, 'invalid_email'],
    ['', 'invalid_email'],
    ['   ', 'invalid_email'],
    ['ada', 'invalid_email'],
    ['ada@', 'invalid_email'],
    ['@example.com', 'invalid_email'],
    ['ada@localhost', 'invalid_email'],
    ['ada@@example.com', 'invalid_email'],
    ['a@b@example.com', 'invalid_email'],
    ['ada lovelace@example.com', 'invalid_email'],
    ['ada@exa mple.com', 'invalid_email'],
    ['ada@example..com', 'invalid_email'],
    ['ada@-example.com', 'invalid_email'],
    ['.ada@example.com', 'invalid_email'],
    ['ad..a@example.com', 'invalid_email'],
    ['"ada"@example.com', 'invalid_email'],
    ['ada@example.com\nBcc: eve@example.com', 'invalid_email'],
    ['ada\u202e@example.com', 'invalid_email'],
    [`a${local64}@example.com`, 'invalid_email'],
    [`ada@${'x'.repeat(64)}.com`, 'invalid_email'],
    [`${local64}@${longDomain}`, 'invalid_email'],
  ])('refuses the e-mail %j', (email, code) => {
    expect(() => parseAccount(email, null)).toThrow(expect.objectContaining({ code, status: 400 }));
  });

  // The values with control or format characters end or continue with ones that `trim` leaves in
  // place, so they do reach the character check.
  it.each([
    [7, 'invalid_name'],
    [['Ada'], 'invalid_name'],
    ['n'.repeat(MAX_NAME_LENGTH + 1), 'invalid_name'],
    ['Ada\u0000', 'invalid_name'],
    ['Ada\r\nLovelace', 'invalid_name'],
    ['Ada\u2066', 'invalid_name'],
  ])('refuses the name %j', (name, code) => {
    expect(() => parseAccount('ada@example.com', name)).toThrow(expect.objectContaining({ code }));
  });

  it('counts characters, not code units, against the limits', () => {
    expect(parseAccount('ada@example.com', '😊'.repeat(MAX_NAME_LENGTH)).name).toHaveLength(200);
    // 60 + 1 + 63 + 1 + 63 + 1 + 60 + 3 makes 252 characters, but almost twice that in UTF-8, so a
    // limit on bytes would refuse it.
    const email = `${'é'.repeat(60)}@${'ü'.repeat(63)}.${'ö'.repeat(63)}.${'ä'.repeat(60)}.de`;
    expect([...email].length).toBeLessThanOrEqual(MAX_EMAIL_LENGTH);
    expect(parseAccount(email, null).email).toBe(email);
  });
});
