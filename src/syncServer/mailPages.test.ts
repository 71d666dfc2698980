/*
 * Walks the reset and verification pages over real HTTP, from the mailed link to the submitted
 * form. The tests take a link from the mails the peer collected, or write the address by hand,
 * read the hidden code out of the returned HTML and post it back as a browser would. Codes work
 * once, so the order inside a test matters: opening the page and failed posts come before the post
 * that uses the code up, and a repeat comes after it.
 */
import { describe, expect, it } from 'vitest';
import { callSyncServer, createAccount, useSyncServer } from '../../test/support/syncServer';
import { escapeHtml } from './mailPages';
import type { OutgoingMail } from './syncService';

/**
 * A mail need not have a link, so the union is narrowed first; a missing mail then fails the link
 * assertion instead of throwing on undefined.
 */
const linkOf = (mail: OutgoingMail | undefined): string =>
  mail && 'link' in mail && mail.link ? mail.link : '';

async function submitForm(
  action: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  // The caller's headers are spread last, so a test can replace the page's own Origin. With manual
  // redirects the status is the server's own answer and not that of a followed target.
  const response = await fetch(action, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Origin: new URL(action).origin,
      ...headers,
    },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
  return { status: response.status, html: await response.text(), headers: response.headers };
}

/** The hidden code field of a page's form. */
const codeField = (html: string) => /name="code" value="([^"]*)"/.exec(html)?.[1] ?? null;

describe('the pages the mails link to', () => {
  const peer = useSyncServer();

  it('sets a new password once with the mailed link, under a strict content policy', async () => {
    await createAccount(peer.url, 'ada@example.org', 'correct horse');
    await callSyncServer(peer.url, 'POST', '/api/forgot-password', {
      body: { email: 'ada@example.org' },
    });
    // Polling allows for a mail that is handed over after the request was answered.
    await expect.poll(() => peer.mails.length).toBe(1);
    const link = linkOf(peer.mails[0]);
    expect(link).toMatch(new RegExp(`^${peer.url}/reset-password\\?code=`));

    // Opening the link (as a mail scanner might) takes nothing.
    for (let i = 0; i < 2; i++) {
      const page = await fetch(link);
      expect(page.status).toBe(200);
      const policy = page.headers.get('content-security-policy') ?? '';
      expect(policy).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+';/);
      // form-action and frame-ancestors do not fall back to default-src, so the policy has to name
      // both itself.
      expect(policy).toContain("form-action 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      // Without a script-src, scripts fall under default-src 'none' and none may run.
      expect(policy).not.toContain('script-src');
      expect(page.headers.get('referrer-policy')).toBe('same-origin');
      expect(page.headers.get('cache-control')).toBe('no-store');
      const html = await page.text();
      expect(html).not.toContain('<script');
      expect(codeField(html)).toBe(new URL(link).searchParams.get('code'));
    }
    const action = `${peer.url}/reset-password`;
    const code = new URL(link).searchParams.get('code')!;
    const mismatch = await submitForm(action, {
      code,
      newPassword: 'new secret 1',
      confirmation: 'new secret 2',
    });
    expect(mismatch.status).toBe(400);
    expect(mismatch.html).toContain('The passwords do not match.');
    // The refused form still holds the code, and the next post succeeds with it: a mismatch must
    // not use the code up.
    expect(codeField(mismatch.html)).toBe(code);

    const done = await submitForm(action, {
      code,
      newPassword: 'new secret 1',
      confirmation: 'new secret 1',
    });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Your password has been changed.');
    const login = await callSyncServer(peer.url, 'POST', '/api/login', {
      body: { email: 'ada@example.org', password: 'new secret 1' },
    });
    expect(login.status).toBe(200);

    // The two passwords match here, so only the spent code can cause the 400.
    const again = await submitForm(action, {
      code,
      newPassword: 'new secret 2',
      confirmation: 'new secret 2',
    });
    expect(again.status).toBe(400);
    expect(again.html).toContain('The reset code is unknown or has expired.');
  });

  it('confirms an address with the verification link, once', async () => {
    const { accessToken } = await createAccount(peer.url, 'bea@example.org', 'correct horse');
    await callSyncServer(peer.url, 'POST', '/api/verification/request', { token: accessToken });
    const link = linkOf(peer.mails.at(-1));
    expect(link).toMatch(new RegExp(`^${peer.url}/verify\\?code=`));
    const form = await (await fetch(link)).text();
    expect(form).toContain('Confirm address');
    const code = codeField(form)!;
    const done = await submitForm(`${peer.url}/verify`, { code });
    expect(done.html).toContain('Your email address is confirmed.');
    // This access token is older than the confirmation, so the flag must come from the account as
    // it is now.
    const session = await callSyncServer(peer.url, 'GET', '/api/session', { token: accessToken });
    expect((session.body.user as { emailVerified: boolean }).emailVerified).toBe(true);
    const again = await submitForm(`${peer.url}/verify`, { code });
    expect(again.status).toBe(400);
    expect(again.html).toContain('The verification code is unknown or has expired.');
  });

  // The requests are functions because the table is built while tests are collected, before
  // peer.url can be relied on.
  it.each([
    ['a link without a code', () => fetch(`${peer.url}/reset-password`), 400, 'has no code'],
    [
      'a form from another site',
      () =>
        fetch(`${peer.url}/reset-password`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            Origin: 'https://evil.example',
          },
          body: 'code=x&newPassword=aaaaaaaa&confirmation=aaaaaaaa',
        }),
      403,
      'other origins',
    ],
    [
      'a body that is not a form',
      () =>
        fetch(`${peer.url}/verify`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{"code":"x"}',
        }),
      415,
      'must be a form',
    ],
  ])('refuses %s', async (_name, send, status, words) => {
    const response = await send();
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(words);
  });

  it('writes a code into the page only as escaped text', async () => {
    const html = await (
      await fetch(`${peer.url}/reset-password?code=${encodeURIComponent('"><script>x()</script>')}`)
    ).text();
    expect(html).not.toContain('<script>');
    // codeField stops at the first double quote, so a raw quote in the value would cut it short;
    // written as &quot; the whole text comes back.
    expect(codeField(html)).toBe(escapeHtml('"><script>x()</script>'));
  });
});
