/*
 * Checks how untyped server JSON becomes typed values, in two tables of pure calls that share no
 * state, so rows can be added or reordered freely. Configuration reading is strict: a present
 * value of the wrong type throws. Message reading is lenient: a wrong type falls back to null, an
 * empty list or layout version 1.
 */
import { describe, expect, it } from 'vitest';
import { CONFIG_DEFAULTS } from '../../../protocol/wire';
import { readConfig, readConfigValue, readServerMessage } from './serverMessages';

describe('readConfig', () => {
  // Expected rows spread CONFIG_DEFAULTS and override only the keys under test, so a changed
  // default needs no edit here.
  it.each([
    ['an empty object: every default', {}, CONFIG_DEFAULTS],
    [
      'fractions cut toward zero, null is the default',
      { fast_click_threshold_per_sec: 4.9, fast_click_sustain_ms: -0.5, client_poll_interval_sec: null },
      { ...CONFIG_DEFAULTS, fast_click_threshold_per_sec: 4, fast_click_sustain_ms: 0 },
    ],
    [
      'unknown keys ignored, negative values kept',
      { other: 'x', fast_click_disable_ms: -20, streak_days_required: 7 },
      { ...CONFIG_DEFAULTS, fast_click_disable_ms: -20, streak_days_required: 7 },
    ],
  ])('%s', (_what, json, expected) => {
    expect(readConfig(json)).toEqual(expected);
    // Math.trunc(-0.5) gives -0, which Object.is tells apart from 0; the cut value has to come out
    // as plain 0.
    expect(Object.is(readConfig(json).fast_click_sustain_ms, -0)).toBe(false);
  });

  // Number() would turn '3000' and [3000] into 3000 and true into 1, so these rows also rule out
  // coercion.
  it.each([
    ['a text', '3000'],
    ['a boolean', true],
    ['a list', [3000]],
    ['an object', { ms: 3000 }],
  ])('fails on %s, naming the key, whichever key it is', (_what, bad) => {
    expect(() => readConfig({ fast_click_sustain_ms: bad })).toThrow(
      /"fast_click_sustain_ms" must be a number/,
    );
    expect(() => readConfig({ streak_days_required: bad })).toThrow(TypeError);
    // Reading a single key looks at that key alone: the bad sustain value goes unnoticed and the
    // absent threshold gets its default.
    expect(() =>
      readConfigValue({ fast_click_sustain_ms: bad }, 'fast_click_threshold_per_sec'),
    ).not.toThrow();
  });
});

describe('readServerMessage', () => {
  // Layout version is 2 only for a number that truncates to 2: 2.5 gives 2, while 3 and the text
  // '2' give 1.
  it.each([
    [
      'a hello with all its fields',
      { type: 'hello', config: { a: 1 }, button_version: 2.5, current_streak: 4, boot_id: 'b1' },
      { type: 'hello', config: { a: 1 }, layoutVersion: 2, bootId: 'b1' },
    ],
    [
      'a hello whose fields are all of the wrong type',
      { type: 'hello', config: [1], button_version: '2', boot_id: 7 },
      { type: 'hello', config: null, layoutVersion: 1, bootId: null },
    ],
    ['a bare hello', { type: 'hello' }, { type: 'hello', config: null, layoutVersion: 1, bootId: null }],
    [
      'a version change, whose boot id is not looked at',
      { type: 'version_changed', button_version: 2, boot_id: 'b2' },
      { type: 'version_changed', layoutVersion: 2 },
    ],
    [
      'a version change to a version other than 2',
      { type: 'version_changed', button_version: 3 },
      { type: 'version_changed', layoutVersion: 1 },
    ],
    [
      'an ack: only text ids name taps',
      { type: 'tap_ack', client_uuids: ['u1', 2, null, 'u2'] },
      { type: 'tap_ack', clientUuids: ['u1', 'u2'] },
    ],
    ['an ack without a list', { type: 'tap_ack', client_uuids: 'u1' }, { type: 'tap_ack', clientUuids: [] }],
    [
      'a refusal',
      { type: 'tap_refused', client_uuid: 'u1', reason: 'mood' },
      { type: 'tap_refused', clientUuid: 'u1', reason: 'mood' },
    ],
    [
      'a refusal without an id',
      { type: 'tap_refused' },
      { type: 'tap_refused', clientUuid: null, reason: null },
    ],
    ['another type', { type: 'config', x: 1 }, { type: 'unknown' }],
    ['no type at all', { hello: true }, { type: 'unknown' }],
  ])('%s', (_what, message, expected) => {
    const read = readServerMessage(message);
    // The rows leave out `fields`, which toEqual would reject; toMatchObject compares just the
    // listed properties, though arrays such as clientUuids must still match in length and order.
    expect(read).toMatchObject(expected);
    // The message itself goes along where its button values are still to be read.
    if ('fields' in read) expect(read.fields).toBe(message);
  });
});
