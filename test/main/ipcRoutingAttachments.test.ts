// The attachment path check of "email:send" and "email:save-draft" between the page and a
// real worker thread: picked files and the application's own blobs pass, anything else stops
// the whole request before the worker sees it.
import { mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { authorizeAttachmentPath, PICK_BEFORE_SENDING } from '../../src/main/attachmentFiles';
import { registerTrustedRenderer } from '../../src/main/trustedSender';
import { TRUSTED_PAGE_URL } from '../../src/platform/pageServer';
import { trustedPage } from '../support/fakeRenderer';
import { type RoutedWorker, routedWorker } from '../support/routedWorker';
import { makeTempDir } from '../support/tempDir';

const { contents, event } = trustedPage();

describe('outgoing attachment paths', () => {
  const temp = makeTempDir('tallwren-routing-paths-');
  const userData = join(temp.path, 'userData');
  let routed: RoutedWorker;

  beforeAll(() => {
    routed = routedWorker(userData);
  });

  beforeEach(() => {
    registerTrustedRenderer(contents, TRUSTED_PAGE_URL);
    routed.reached.length = 0;
  });

  afterAll(async () => {
    await routed?.bridge.terminate();
    temp.remove();
  });

  const file = (name: string) => {
    const path = join(temp.path, name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, name);
    return path;
  };
  const send = (attachments?: unknown[], channel = 'email:send') => {
    const mailOptions = { to: 'b@example.com', subject: 'Hi', text: 'Body' };
    return routed.channels.dispatch(event, channel, true, {
      accountId: 1,
      mailOptions: attachments ? { ...mailOptions, attachments } : mailOptions,
    });
  };

  it('forwards picked files and blobs, exactly as the page sent them', async () => {
    const picked = await authorizeAttachmentPath(file('picked.pdf'));
    const blob = file(`userData/attachment-blobs/${'0f'.repeat(32)}`);
    const attachments = [
      { name: 'picked.pdf', path: picked, type: 'application/pdf' },
      { name: 'kept.bin', path: blob },
    ];
    await expect(send(attachments)).resolves.toMatchObject({ mailOptions: { attachments } });
    await expect(send(attachments, 'email:save-draft')).resolves.toBeDefined();
    expect(routed.reached.map((r) => r.channel)).toEqual(['email:send', 'email:save-draft']);
  });

  it('forwards the real path it checked, so a link re-pointed later changes nothing', async () => {
    const picked = file('real/report.pdf');
    const secret = file('secret.txt');
    const link = join(temp.path, 'report-link.pdf');
    symlinkSync(picked, link);
    // The picker answers the real path; the page may still send the link it was shown.
    expect(await authorizeAttachmentPath(link)).toBe(picked);
    const attachments = [{ name: 'report.pdf', path: link, type: 'application/pdf' }];
    await expect(send(attachments)).resolves.toMatchObject({
      mailOptions: { attachments: [{ name: 'report.pdf', path: picked, type: 'application/pdf' }] },
    });
    // Between the check and the worker's read, the link now names another file.
    rmSync(link);
    symlinkSync(secret, link);
    const forwarded = routed.reached[0]?.payload as {
      mailOptions: { attachments: Array<{ path: string }> };
    };
    expect(forwarded.mailOptions.attachments[0]?.path).toBe(picked);
    expect(readFileSync(forwarded.mailOptions.attachments[0]!.path, 'utf8')).toBe(
      'real/report.pdf',
    );
  });

  it('leaves an entry with its own data unchecked, and a send without attachments too', async () => {
    // The worker takes such an entry from its data alone and never opens the path.
    const attachments = [{ name: 'key', data: 'QQ==', path: join(temp.path, 'no/such/file') }];
    await expect(send(attachments)).resolves.toMatchObject({ mailOptions: { attachments } });
    await expect(send()).resolves.toBeDefined();
    expect(routed.reached).toHaveLength(2);
  });

  it('stops the whole send at the first path that fails, even after one that passed', async () => {
    const picked = await authorizeAttachmentPath(file('first.pdf'));
    const unpicked = file('second.pdf');
    await expect(
      send([
        { name: 'first.pdf', path: picked },
        { name: 'second.pdf', path: unpicked, data: '' },
      ]),
    ).rejects.toThrow(PICK_BEFORE_SENDING);
    await expect(send([{ name: 'gone', path: join(temp.path, 'gone.pdf') }])).rejects.toMatchObject(
      { code: 'ENOENT' },
    );
    // A picked file replaced by another at its path is not the file the user picked.
    renameSync(file('other.pdf'), picked);
    await expect(send([{ name: 'first.pdf', path: picked }])).rejects.toThrow(PICK_BEFORE_SENDING);
    expect(routed.reached).toEqual([]);
  });
});
