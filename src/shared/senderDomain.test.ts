/*
 * Feeds addresses to the domain lookup and compares the exact text, covering letter case,
 * non-ASCII labels and input that has no usable domain.
 */
import { describe, expect, it } from 'vitest';
import { senderDomainOf } from './senderDomain';

describe('senderDomainOf', () => {
  // The last "@" decides, so a quoted one earlier in the address cannot supply the domain. Values
  // that are not strings give empty text.
  it.each([
    [' Ann@Good.EXAMPLE ', 'good.example'],
    ['"x@good.example"@evil.example', 'evil.example'],
    ['news@mail.shop.example', 'mail.shop.example'],
    ['kim@bücher.example', 'xn--bcher-kva.example'],
    ['kim@BÜCHER.example', 'xn--bcher-kva.example'],
    ['ivan@пример.рф', 'xn--e1afmkfd.xn--p1ai'],
    ['kim@xn--bcher-kva.example', 'xn--bcher-kva.example'],
    // Not a host name: left for the host-name check to refuse, never shortened to one.
    ['kim@bücher.example/evil.example', 'bücher.example/evil.example'],
    ['kim@bü cher.example', 'bü cher.example'],
    ['a@', ''],
    ['@good.example', ''],
    ['nobody', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%j gives %j', (address, domain) => {
    expect(senderDomainOf(address)).toBe(domain);
  });
});
