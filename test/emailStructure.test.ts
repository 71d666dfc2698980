import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ImapFlow } from 'imapflow';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BodyStructureNode,
  findAttachmentsInBodyStructure,
  findBestTextPart,
  generateSnippet,
  getSafeDateISOString,
  htmlToTextSnippet,
} from '../src/worker/util/emailUtils';
import { corpusMessages, emlFilesIn } from './support/corpus';
import {
  connectPreauthClient,
  type PreauthImapServer,
  startPreauthImap,
} from './support/preauthImap';

// What a real server makes of real messages: the structure the IMAP client hands the helpers,
// and whether the part numbers they answer fetch the bytes they claim.

const here = dirname(fileURLToPath(import.meta.url));
const FIXTURES = join(here, 'fixtures', 'mime');

const messages = [...emlFilesIn(FIXTURES), ...corpusMessages()];

let server: PreauthImapServer;
let client: ImapFlow;
const uids = new Map<string, number>();

beforeAll(async () => {
  server = await startPreauthImap();
  client = await connectPreauthClient(server);
  for (const file of messages) {
    const appended = await client.append('INBOX', readFileSync(file));
    const uid = appended === false ? undefined : appended.uid;
    if (!uid) throw new Error(`No UID for ${file}`);
    uids.set(file, uid);
  }
  await client.mailboxOpen('INBOX');
});

afterAll(async () => {
  await client?.logout().catch(() => client.close());
  await server?.stop();
});

async function fetchStructure(file: string) {
  const uid = uids.get(file)!;
  const message = await client.fetchOne(
    String(uid),
    { bodyStructure: true, source: true },
    { uid: true },
  );
  if (message === false || !message.source) throw new Error(`Nothing fetched for ${file}`);
  return { uid, structure: message.bodyStructure as BodyStructureNode, source: message.source };
}

async function download(uid: number, part: string) {
  const { meta, content } = await client.download(String(uid), part, { uid: true });
  if (!meta || !content) throw new Error(`Part ${part} of UID ${uid} not found`);
  const chunks: Buffer[] = [];
  for await (const chunk of content) chunks.push(chunk as Buffer);
  return { meta, bytes: Buffer.concat(chunks) };
}

/** Every attachment's decoded bytes, attached messages' own included, as a parser sees them. */
async function attachmentContents(source: Buffer): Promise<Buffer[]> {
  const parsed = await simpleParser(source);
  const contents: Buffer[] = [];
  for (const attachment of parsed.attachments) {
    contents.push(attachment.content);
    if (attachment.contentType === 'message/rfc822') {
      contents.push(...(await attachmentContents(attachment.content)));
    }
  }
  return contents;
}

describe('attachments and text parts against the server', () => {
  it.each([
    [
      'forwarded-message.eml',
      [
        { part: '2', filename: 'original.eml' },
        { part: '2.1', filename: 'inner.pdf' },
      ],
      '1',
    ],
    ['inline-document.eml', [{ part: '2', filename: 'contract.pdf' }], '1'],
    ['named-without-disposition.eml', [{ part: '2', filename: 'scan 2024.pdf' }], '1'],
    ['newsletter-cid-image.eml', [{ part: '2', filename: 'programme.pdf' }], '1.1.1'],
    ['mailparser-base64encodedroot.eml', [{ part: '1', filename: 'screenshot.png' }], undefined],
  ])('%s', async (name, expected, textPart) => {
    const file = messages.find((path) => path.endsWith(`/${name}`));
    if (!file) throw new Error(`missing test message ${name}`);
    const { uid, structure } = await fetchStructure(file);
    const attachments = findAttachmentsInBodyStructure(structure);
    expect(attachments.map(({ part, filename }) => ({ part, filename }))).toEqual(expected);
    expect(findBestTextPart(structure)).toBe(textPart);
    const last = attachments.at(-1)!;
    const { meta } = await download(uid, last.part);
    expect(meta.filename).toBe(last.filename);
  });
});

describe.each(messages.map((file) => [file.split('/').at(-1)!, file]))('%s', (_name, file) => {
  it('lists attachments whose parts fetch their own bytes', async () => {
    const { uid, structure, source } = await fetchStructure(file);
    const known = await attachmentContents(source);
    for (const attachment of findAttachmentsInBodyStructure(structure)) {
      const { bytes } = await download(uid, attachment.part);
      const found = known.some((content) => content.equals(bytes));
      expect(found, `${attachment.part} ${attachment.filename}`).toBe(true);
    }
  });

  it('picks a text part the server serves as text', async () => {
    const { uid, structure, source } = await fetchStructure(file);
    const parsed = await simpleParser(source);
    const part = findBestTextPart(structure);
    if (parsed.text === undefined && parsed.html === false) {
      expect(part).toBeUndefined();
      return;
    }
    if (part === undefined) return;
    const { meta, bytes } = await download(uid, part);
    // A message without a Content-Type header is plain text by default.
    expect(meta.contentType ?? 'text/plain').toMatch(/^text\/(plain|html)$/);
    expect(bytes.length).toBeGreaterThan(0);
  });

  it('summarises the message without a crash, within the snippet length', async () => {
    const { source } = await fetchStructure(file);
    const parsed = await simpleParser(source);
    for (const snippet of [
      htmlToTextSnippet(parsed.html || undefined),
      generateSnippet(parsed.text),
      generateSnippet(source.toString('latin1')),
    ]) {
      if (snippet === undefined) continue;
      expect(snippet.length).toBeGreaterThan(0);
      expect(snippet.length).toBeLessThanOrEqual(203);
      expect(snippet).not.toMatch(/[\ud800-\udbff]$/);
    }
    expect(getSafeDateISOString(parsed.date)).toMatch(/^[+-]?\d{4,6}-\d\d-\d\dT/);
  });
});
