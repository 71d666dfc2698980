/*
 * Checks how requests are routed and then answered. The address tests are pure: they pass strings
 * and predicates to the routing functions and touch no disk. The serving tests run against a real
 * temporary tree, built while the describe body is collected, so it exists before their first
 * case; they only read it, and it is removed after the last one.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir';
import {
  isFrameDocument,
  isSamePageAddress,
  routeRequest,
  servePageFile,
  serveProtocol,
  TRUSTED_PAGE_URL,
} from './pageServer';

/**
 * Names carry no colon, because routeRequest strips it from the parsed protocol before the lookup.
 */
const schemes = new Set(['tallwren-asset']);
const samePage = (url: string) => isSamePageAddress(url, TRUSTED_PAGE_URL);

describe('isSamePageAddress', () => {
  // URL parsing lowercases the host, drops the default port 443 and resolves dot segments, so
  // those spellings match. It leaves %69 encoded in the path, so that address differs from
  // /index.html although it decodes to the same name.
  it.each([
    ['https://app.tallwren.invalid/index.html', true],
    ['https://app.tallwren.invalid/index.html?x=1#top', true],
    ['https://APP.tallwren.invalid:443/index.html', true],
    ['https://app.tallwren.invalid/./a/../index.html', true],
    ['https://app.tallwren.invalid/%69ndex.html', false],
    ['https://app.tallwren.invalid/index.html/', false],
    ['https://user:pw@app.tallwren.invalid/index.html', false],
    ['https://app.tallwren.invalid:8443/index.html', false],
    ['http://app.tallwren.invalid/index.html', false],
    ['https://evil.invalid/index.html', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(samePage(url)).toBe(expected);
  });
});

describe('routeRequest', () => {
  // The page address test applies to documents only: app.js passes as a script, while other.html
  // on the same origin is blocked. An origin leaves out credentials, so u@ needs its own check.
  it.each([
    ['https://app.tallwren.invalid/index.html', 'Document', 'page'],
    ['https://app.tallwren.invalid/app.js', 'Script', 'page'],
    ['https://app.tallwren.invalid/other.html', 'Document', 'block'],
    ['https://u@app.tallwren.invalid/app.js', 'Script', 'block'],
    ['https://example.org/', 'Document', 'block'],
    ['https://example.org/pic.png', 'Image', 'continue'],
    ['tallwren-asset://gravatars/x.png', 'Image', 'protocol'],
    ['chrome://settings', 'Document', 'block'],
  ])('%s as %s → %s', (url, type, kind) => {
    expect(routeRequest(url, type, schemes, samePage).kind).toBe(kind);
  });

  it.each([
    ['a frame of the page', true, 'page'],
    ['the window itself', false, 'block'],
  ])('a frame document asked for by %s → %s', (_who, inSubframe, kind) => {
    // The root need not exist, since routing looks at the address alone.
    const source = {
      root: '/nowhere',
      contentSecurityPolicy: "default-src 'self'",
      frameDocuments: {
        '/framed.html': { html: '<p>f</p>', contentSecurityPolicy: "default-src 'none'" },
      },
    };
    // Both conditions must hold: the request comes from a frame, and its path is a listed frame
    // document.
    const allowFrame = (u: URL) => inSubframe && isFrameDocument(source, u);
    const route = (url: string) => routeRequest(url, 'Document', schemes, samePage, allowFrame);
    expect(route('https://app.tallwren.invalid/framed.html').kind).toBe(kind);
    // Credentials make isFrameDocument answer false, so this is blocked even for a frame.
    expect(route('https://u@app.tallwren.invalid/framed.html').kind).toBe('block');
    expect(route('https://app.tallwren.invalid/other.html').kind).toBe('block');
  });
});

describe('serving files', () => {
  const temp = makeTempDir('tallwren-serve-');
  const root = join(temp.path, 'root');
  mkdirSync(join(root, 'sub'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<p>hi</p>');
  writeFileSync(join(root, 'sub', 'a.js'), 'x');
  // Placed beside the root, so a single step up from it would reach this file.
  writeFileSync(join(temp.path, 'secret.txt'), 'secret');
  // The link's own path lies inside the root; only resolving it shows that the target does not.
  symlinkSync(join(temp.path, 'secret.txt'), join(root, 'link.txt'));
  const source = { root, contentSecurityPolicy: "default-src 'self'" };
  afterAll(() => temp.remove());

  it('answers page files with their type and the policy header', async () => {
    const answer = await servePageFile(source, new URL('https://app.tallwren.invalid/'));
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('<p>hi</p>');
    expect(answer.headers).toContainEqual({
      name: 'Content-Security-Policy',
      value: "default-src 'self'",
    });
    const script = await servePageFile(source, new URL('https://app.tallwren.invalid/sub/a.js'));
    expect(script.headers).toContainEqual({
      name: 'Content-Type',
      value: 'text/javascript; charset=utf-8',
    });
  });

  it('answers a frame document from memory with its own policy instead of the page one', async () => {
    const framed = {
      ...source,
      frameDocuments: {
        '/framed.html': { html: '<p>f</p>', contentSecurityPolicy: "default-src 'none'" },
      },
    };
    // No framed.html exists on disk, so this body can only come from memory.
    const answer = await servePageFile(framed, new URL('https://app.tallwren.invalid/framed.html'));
    expect(answer.body.toString()).toBe('<p>f</p>');
    expect(answer.headers).toContainEqual({
      name: 'Content-Security-Policy',
      value: "default-src 'none'",
    });
    expect(answer.headers).toContainEqual({
      name: 'Content-Type',
      value: 'text/html; charset=utf-8',
    });
    // Having frame documents leaves the policy of ordinary page files unchanged.
    const page = await servePageFile(framed, new URL('https://app.tallwren.invalid/'));
    expect(page.headers).toContainEqual({
      name: 'Content-Security-Policy',
      value: "default-src 'self'",
    });
  });

  // Parsing already collapses the first two to /secret.txt, which the root lacks. An encoded slash
  // survives parsing: the third decodes to /sub/../../secret.txt, an existing file that the root
  // prefix check refuses. /sub is a directory, and the last path has a broken escape that makes
  // decoding throw.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/sub/..%2f..%2fsecret.txt',
    '/link.txt',
    '/sub',
    '/missing',
    '/%E0%A4%A',
  ])('refuses %s with 404', async (path) => {
    const answer = await servePageFile(source, new URL(`https://app.tallwren.invalid${path}`));
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain('secret');
  });

  it('answers a protocol handler by file, bytes, or an error code as 404', async () => {
    const file = await serveProtocol(() => ({ path: join(root, 'index.html') }), 'x://a');
    expect(file.status).toBe(200);
    const bytes = await serveProtocol(
      () => ({ data: Buffer.from('b'), mimeType: 'text/plain' }),
      'x://a',
    );
    expect(bytes.body.toString()).toBe('b');
    expect((await serveProtocol(() => ({ error: -6 }), 'x://a')).status).toBe(404);
    expect((await serveProtocol(() => ({ path: join(root, 'nope') }), 'x://a')).status).toBe(404);
    // A synchronous throw is caught too, since the handler is called inside the try block; the
    // error logged during this test is expected.
    const thrown = await serveProtocol(() => {
      throw new Error('bad');
    }, 'x://a');
    expect(thrown.status).toBe(404);
  });
});
