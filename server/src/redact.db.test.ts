import { describe, expect, it } from 'vitest';
import { redactText } from './redact';
import { authed, newSession, startTestServer, TestSocket } from './testing';

describe('redactText', () => {
  it.each([
    ['/ws?token=abc-DEF_1', '/ws?token=[redacted]'],
    ['/x?a=1&token=abc&b=2', '/x?a=1&token=[redacted]&b=2'],
    ['/x?TOKEN=abc', '/x?TOKEN=[redacted]'],
    ['"authorization":"Bearer abc.def"', '"authorization":"Bearer [redacted]"'],
    ['no secrets here', 'no secrets here'],
    ['/x?mytoken=abc', '/x?mytoken=abc'],
    // Every spelling that the query parser decodes to `token`.
    ['/ws?%74oken=abc', '/ws?%74oken=[redacted]'],
    ['/ws?%74%6F%6B%65%6E=abc&x=1', '/ws?%74%6F%6B%65%6E=[redacted]&x=1'],
    ['/ws?a=1&tok%65n=abc', '/ws?a=1&tok%65n=[redacted]'],
    ['/ws?%2574oken=abc', '/ws?%2574oken=[redacted]'],
    ['/ws?token=a&token=b', '/ws?token=[redacted]&token=[redacted]'],
    ['/ws?%zz=abc', '/ws?%zz=abc'],
    ['/ws?token=abc;def&x=1', '/ws?token=[redacted]&x=1'],
    ['"authorization":"Bearer\\tabc"', '"authorization":"Bearer\\t[redacted]"'],
  ])('%s', (input, output) => {
    expect(redactText(input)).toBe(output);
  });
});

describe('server logs', () => {
  it('never carry a session or admin token, at any level', async () => {
    const adminToken = 'admin-secret-for-the-log-test-42';
    const t = await startTestServer({ logLevel: 'trace', adminToken });
    let token = '';
    try {
      token = (await newSession(t.url)).token;
      await fetch(`${t.url}/api/session`, authed(token));
      await fetch(`${t.url}/api/taps?since=bad`, authed(token));
      await fetch(`${t.url}/api/nothing?token=${token}`);
      // A spelling the query parser decodes to `token`: it opens the live link, so it must not be logged.
      const spelled = new TestSocket(`${t.wsUrl}?%74oken=${token}`, null);
      await spelled.message(1);
      await spelled.close();
      await fetch(`${t.url}/api/nothing?%74ok%65n=${token}`);
      await fetch(`${t.url}/api/admin/sessions`, { method: 'POST', ...authed(adminToken) });
      await fetch(`${t.url}/api/admin/sessions`, { method: 'POST', ...authed(`${adminToken}-wrong`) });
      const s = new TestSocket(t.wsUrl, token);
      await s.message(1);
      s.send('not json');
      await s.close();
      const refused = new TestSocket(t.wsUrl, `${token}x`);
      await refused.opened.catch(() => {});
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      await t.close();
    }
    const log = t.lines.join('');
    expect(t.lines.length).toBeGreaterThan(10);
    expect(log).toContain('[redacted]');
    expect(log).not.toContain(adminToken);
    expect(log).not.toContain(token);
    // Every token of the run: none may appear, not even in part of a line.
    for (const line of t.lines) expect(line).not.toMatch(/token=(?!\[redacted\])/i);
    for (const line of t.lines) expect(line).not.toMatch(/%74ok(en|%65n)=(?!\[redacted\])/i);
    for (const line of t.lines) expect(line).not.toMatch(/bearer (?!\[redacted\])/i);
  });
});
