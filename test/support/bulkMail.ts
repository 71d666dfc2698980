// Fills a mailbox of the test Dovecot quickly: one MULTIAPPEND command (RFC
// 3502) with non-synchronising literals carries thousands of messages in a
// single round trip, where one APPEND per message would take minutes.
import { connect as tlsConnect } from 'node:tls';
import type { DovecotServer, TestUser } from './dovecot';

export interface BulkMessage {
  raw: string | Buffer;
  /** IMAP flags such as "\\Seen". */
  flags?: readonly string[];
}

const quoted = (text: string) => `"${text.replace(/(["\\])/g, '\\$1')}"`;

/** Messages per APPEND command, to keep any one command well below the server's limits. */
const PER_COMMAND = 1000;

/**
 * Appends `messages` to `mailbox` in order (so their UIDs rise in that order)
 * over implicit TLS as the user; resolves when the server has stored them all.
 */
export async function bulkAppend(
  server: DovecotServer,
  user: TestUser,
  mailbox: string,
  messages: readonly BulkMessage[],
): Promise<void> {
  const socket = tlsConnect({ host: server.host, port: server.imapsPort, minVersion: 'TLSv1.2' });
  socket.setNoDelay(true);
  let received = '';
  let waiting: { tag: string; resolve: () => void; reject: (e: Error) => void } | null = null;
  const check = () => {
    if (!waiting) return;
    const match = new RegExp(`^${waiting.tag} (OK|NO|BAD)(.*)$`, 'm').exec(received);
    if (!match) return;
    const current = waiting;
    waiting = null;
    received = '';
    if (match[1] === 'OK') current.resolve();
    else current.reject(new Error(`${current.tag} ${match[1]}${match[2]}`));
  };
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
    check();
  });
  const closed = new Promise<never>((_, reject) => {
    socket.on('error', reject);
    socket.on('close', () => reject(new Error('The IMAP connection closed')));
  });
  closed.catch(() => undefined);
  const command = (tag: string, parts: Array<string | Buffer>) =>
    Promise.race([
      new Promise<void>((resolve, reject) => {
        waiting = { tag, resolve, reject };
        for (const part of parts) socket.write(part);
        check();
      }),
      closed,
    ]);

  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', () => resolve());
    socket.once('error', reject);
  });
  try {
    await command('a1', [`a1 LOGIN ${quoted(user.email)} ${quoted(user.password)}\r\n`]);
    for (let start = 0, n = 2; start < messages.length; start += PER_COMMAND, n++) {
      const parts: Array<string | Buffer> = [`a${n} APPEND ${quoted(mailbox)}`];
      for (const message of messages.slice(start, start + PER_COMMAND)) {
        const body = Buffer.isBuffer(message.raw)
          ? message.raw
          : Buffer.from(message.raw.replace(/\r?\n/g, '\r\n'), 'utf8');
        parts.push(` (${(message.flags ?? []).join(' ')}) {${body.length}+}\r\n`, body);
      }
      parts.push('\r\n');
      await command(`a${n}`, parts);
    }
    await command('z', ['z LOGOUT\r\n']).catch(() => undefined);
  } finally {
    socket.destroy();
  }
}

/** A small plain message numbered `n`, dated `n` minutes after a fixed start. */
export function numberedMessage(n: number, options: { subject?: string; to?: string } = {}) {
  const date = new Date(Date.UTC(2024, 0, 1) + n * 60_000).toUTCString();
  return [
    `Message-ID: <m${n}@bulk.test>`,
    `Date: ${date}`,
    'From: Sender <sender@bulk.test>',
    `To: ${options.to ?? 'reader@bulk.test'}`,
    `Subject: ${options.subject ?? `Message ${n}`}`,
    '',
    `Body of message ${n}.`,
    '',
  ].join('\r\n');
}
