// Stored mail options rendered as RFC 5322 messages: the submitted message,
// its Sent copy and a draft version. Nothing is fetched from a URL, and an
// attachment is read only from its own content or from its stored file.
import { isAbsolute } from 'node:path';
import MailComposer from 'nodemailer/lib/mail-composer';
import type { StoredAttachment, StoredMailOptions } from '../protocol';
import { parseEmailAddressesString } from '../util/emailUtils';
import { openAttachmentFile } from './attachmentBlobStore';

/** Extra headers a stored draft may carry; anything else in `headers` is not ours. */
const EXTRA_HEADER = /^x-[a-z0-9-]+$/i;

type ComposerInput = ConstructorParameters<typeof MailComposer>[0];
type ComposerAttachment = NonNullable<NonNullable<ComposerInput>['attachments']>[number];

function attachmentName(attachment: StoredAttachment, index: number): string {
  return typeof attachment.name === 'string' && attachment.name !== ''
    ? attachment.name
    : `attachment-${index + 1}`;
}

/**
 * The attachment's bytes. Content given as `data` is the whole of it: its
 * `path` is then never opened, whatever it names.
 */
async function attachmentContent(attachment: StoredAttachment, name: string): Promise<Buffer> {
  if (typeof attachment.data === 'string' && attachment.data !== '') {
    return Buffer.from(attachment.data, 'base64');
  }
  if (typeof attachment.path === 'string' && attachment.path !== '') {
    if (!isAbsolute(attachment.path)) {
      throw new Error(`The attachment "${name}" has no absolute file path.`);
    }
    try {
      const input = await openAttachmentFile(attachment.path);
      try {
        return await input.readFile();
      } finally {
        await input.close();
      }
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      throw new Error(`The file of the attachment "${name}" cannot be read (${String(code)}).`);
    }
  }
  throw new Error(`The attachment "${name}" has no content.`);
}

async function composerAttachments(
  attachments: StoredMailOptions['attachments'],
): Promise<ComposerAttachment[]> {
  if (!Array.isArray(attachments)) return [];
  const result: ComposerAttachment[] = [];
  for (const [index, attachment] of attachments.entries()) {
    if (typeof attachment !== 'object' || attachment === null) continue;
    const filename = attachmentName(attachment, index);
    result.push({
      filename,
      content: await attachmentContent(attachment, filename),
      ...(typeof attachment.type === 'string' && attachment.type !== ''
        ? { contentType: attachment.type }
        : {}),
    });
  }
  return result;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function extraHeaders(headers: StoredMailOptions['headers']): Record<string, string> {
  const result: Record<string, string> = {};
  if (typeof headers !== 'object' || headers === null) return result;
  for (const [name, value] of Object.entries(headers)) {
    if (EXTRA_HEADER.test(name) && typeof value === 'string') result[name] = value;
  }
  return result;
}

export interface RenderOptions {
  from: string;
  messageId: string | undefined;
  date?: Date;
  /** Keep the Bcc header: true for the Sent copy and drafts, never for what is submitted. */
  keepBcc: boolean;
}

async function compile(options: StoredMailOptions, render: RenderOptions) {
  const input: ComposerInput = {
    from: render.from,
    to: text(options.to),
    cc: text(options.cc),
    bcc: text(options.bcc),
    subject: typeof options.subject === 'string' ? options.subject : '',
    text: text(options.text),
    html: text(options.html),
    inReplyTo: text(options.inReplyTo),
    references: text(options.references),
    messageId: render.messageId,
    date: render.date ?? new Date(),
    headers: extraHeaders(options.headers),
    attachments: await composerAttachments(options.attachments),
    disableFileAccess: true,
    disableUrlAccess: true,
  };
  const node = new MailComposer(input).compile();
  node.keepBcc = render.keepBcc;
  return node;
}

/** The raw message with this From and Message-ID, Bcc kept (the Sent copy). */
export async function buildRawMessage(
  mailOptions: StoredMailOptions,
  from: string,
  messageId: string | undefined,
  date?: Date,
): Promise<Buffer> {
  const node = await compile(mailOptions, {
    from,
    messageId,
    keepBcc: true,
    ...(date ? { date } : {}),
  });
  return node.build();
}

/** What goes to the SMTP server: the message without its Bcc header, and the envelope with every recipient. */
export async function buildSubmission(
  mailOptions: StoredMailOptions,
  from: string,
  messageId: string | undefined,
  date?: Date,
): Promise<{ raw: Buffer; envelope: { from: string; to: string[] } }> {
  const node = await compile(mailOptions, {
    from,
    messageId,
    keepBcc: false,
    ...(date ? { date } : {}),
  });
  const envelope = node.getEnvelope();
  const raw = await node.build();
  return {
    raw,
    envelope: { from, to: Array.isArray(envelope.to) ? envelope.to.map(String) : [] },
  };
}

/** A draft version as stored: its own From, Message-ID and draft-version header. */
export function buildDraftMessage(
  mailOptions: StoredMailOptions,
  fallbackFrom: string,
): Promise<Buffer> {
  return buildRawMessage(
    mailOptions,
    text(mailOptions.from) ?? fallbackFrom,
    text(mailOptions.messageId),
  );
}

/** True when `address` is one of the recipients in To, Cc or Bcc (compared trimmed, without case). */
export function isAddressedTo(mailOptions: StoredMailOptions, address: unknown): boolean {
  const own = typeof address === 'string' ? address.trim().toLowerCase() : '';
  if (own === '') return false;
  return [mailOptions.to, mailOptions.cc, mailOptions.bcc].some((field) =>
    parseEmailAddressesString(field).some(
      (recipient) => recipient.address.trim().toLowerCase() === own,
    ),
  );
}
