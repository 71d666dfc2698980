/*
 * Drives CdpConnection through two in-memory streams, so no Chromium process runs. The tests play
 * the browser's side by writing NUL-terminated JSON into one stream and collecting what the
 * connection sends on the other. Stream data is delivered on a later tick, so they wait for a
 * setImmediate or a command's promise before checking results.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CDP_CONNECTION_CLOSED, CdpConnection } from './cdpConnection';

function pair(max?: number) {
  const fromChromium = new PassThrough();
  const toChromium = new PassThrough();
  const written: string[] = [];
  toChromium.on('data', (chunk: Buffer) => written.push(chunk.toString()));
  return { cdp: new CdpConnection(fromChromium, toChromium, max), fromChromium, written };
}

describe('CdpConnection', () => {
  it('writes NUL-terminated commands and matches answers by id', async () => {
    const { cdp, fromChromium, written } = pair();
    const a = cdp.send('Page.enable', {}, 'S1');
    const b = cdp.send('Runtime.enable');
    await new Promise((r) => setImmediate(r));
    expect(written.join('')).toBe(
      '{"id":1,"method":"Page.enable","params":{},"sessionId":"S1"}\0{"id":2,"method":"Runtime.enable","params":{}}\0',
    );
    // The answers arrive in the reverse order of the commands, so pairing them by arrival instead
    // of by id would fail here.
    fromChromium.write('{"id":2,"result":{"b":1}}\0{"id":1,"error":{"message":"nope"}}\0');
    await expect(b).resolves.toEqual({ b: 1 });
    await expect(a).rejects.toThrow('Page.enable: nope');
  });

  it('joins a message split over many chunks and splits several in one chunk', async () => {
    const { cdp, fromChromium } = pair();
    const events: unknown[] = [];
    cdp.on('Runtime.bindingCalled', (params, session) => events.push([params.payload, session]));
    const big = 'x'.repeat(100_000);
    const text = `{"method":"Runtime.bindingCalled","params":{"payload":"${big}"},"sessionId":"S"}\0`;
    // The text is 100,075 bytes, so this makes 13 writes, and only the last carries the closing
    // NUL.
    for (let i = 0; i < text.length; i += 7919) fromChromium.write(text.slice(i, i + 7919));
    fromChromium.write(
      '{"method":"Runtime.bindingCalled","params":{"payload":"a"}}\0{"method":"Runtime.bindingCalled","params":{"payload":"b"}}\0',
    );
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual([
      [big, 'S'],
      ['a', undefined],
      ['b', undefined],
    ]);
  });

  it('drops an oversized or unreadable message and keeps reading', async () => {
    const { cdp, fromChromium } = pair(1000);
    const events: unknown[] = [];
    cdp.on('E', (params) => events.push(params.n));
    // The 2000-character value exceeds the 1000-byte limit. Skipping ends at this message's NUL,
    // so the next write starts clean.
    fromChromium.write(`{"method":"E","params":{"n":"${'y'.repeat(2000)}"}}\0`);
    fromChromium.write('not json\0{"method":"E","params":{"n":2}}\0');
    await new Promise((r) => setImmediate(r));
    expect(events).toEqual([2]);
  });

  it('refuses parameters that are not JSON without writing anything', async () => {
    const { cdp, written } = pair();
    // JSON.stringify throws on a BigInt, which happens before the command is registered or
    // written.
    await expect(cdp.send('Runtime.evaluate', { big: 1n })).rejects.toThrow(
      'parameters are not JSON',
    );
    await new Promise((r) => setImmediate(r));
    expect(written).toEqual([]);
  });

  it('rejects waiting and later commands once the pipe closes', async () => {
    const { cdp, fromChromium } = pair();
    const waiting = cdp.send('Browser.getVersion');
    let closed = false;
    cdp.onClose(() => {
      closed = true;
    });
    // Destroying the stream emits 'close', which rejects the waiting command and runs the close
    // listeners in one synchronous pass. `closed` is therefore already set when the awaited
    // rejection continues.
    fromChromium.destroy();
    await expect(waiting).rejects.toThrow(CDP_CONNECTION_CLOSED);
    await expect(cdp.send('Browser.getVersion')).rejects.toThrow(CDP_CONNECTION_CLOSED);
    expect(closed).toBe(true);
  });
});
