/*
 * Runs errors of several classes, and one thrown string, through the classifier and the message
 * lookup, checking code and wording together. The table reaches every StartupFailure code, with
 * several inputs sharing no_storage and unknown. The last test takes the path that goes by an
 * error's code property instead of its class.
 */
import { describe, expect, it } from 'vitest';
import { BoxFormatError, LockHeldError } from './data/box';
import { OpfsUnavailableError } from './data/box/browser';
import { classifyStartupError, StartupError, startupErrorMessage, storageMissingError } from './startupError';

describe('start-up failures', () => {
  it.each([
    { error: new LockHeldError('meta.lock'), code: 'box_locked', says: /another tab.*close that tab/ },
    {
      error: new BoxFormatError('undefined_tag', 'tag 99'),
      code: 'box_unreadable',
      says: /cannot be read.*clear/,
    },
    { error: new StartupError('no_storage', 'none'), code: 'no_storage', says: /not private/ },
    { error: storageMissingError(true, 'none'), code: 'no_storage', says: /not private/ },
    {
      error: storageMissingError(false, 'none'),
      code: 'insecure_context',
      says: /not come over a secure connection.*https:\/\/ address.*http:\/\/localhost/,
    },
    { error: new DOMException('denied', 'SecurityError'), code: 'no_storage', says: /not private/ },
    { error: new OpfsUnavailableError('refused'), code: 'no_storage', says: /not private/ },
    { error: new StartupError('timeout', 'slow'), code: 'timeout', says: /reload/ },
    { error: new TypeError('x is undefined'), code: 'unknown', says: /reload the page/ },
    { error: 'a thrown text', code: 'unknown', says: /reload the page/ },
  ])('$code: one sentence with what to do', ({ error, code, says }) => {
    // A DOMException's own code is a legacy number, 18 for SecurityError, so that row is decided
    // by its name.
    expect(classifyStartupError(error)).toBe(code);
    const text = startupErrorMessage(error);
    expect(text).toMatch(says);
    // A mark counts only before whitespace or the end; a text without one gives null, which fails
    // here too.
    expect(text.match(/[.!?](\s|$)/g)).toHaveLength(1);
    expect(text.endsWith('.')).toBe(true);
  });

  it('an error from another copy of the lock class is told by its code', () => {
    const foreign = Object.assign(new Error('held'), { code: 'box_locked' });
    expect(classifyStartupError(foreign)).toBe('box_locked');
  });
});
