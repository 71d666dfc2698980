/*
 * Runs the two index text functions over small inputs and compares what comes out. HTML results
 * are cut into words first, so the tests fix which words survive and where they break, not how
 * many blanks lie between; address results are compared as exact strings.
 */
import { describe, expect, it } from 'vitest';
import { addressIndexText, htmlToIndexText } from './indexText';

const words = (text: string) => text.split(/\s+/).filter((w) => w !== '');

describe('htmlToIndexText', () => {
  it.each([
    [
      'markup and styles leave no words',
      '<div style="color:red;font-family:Arial"><p>Hello</p></div>',
      ['Hello'],
    ],
    [
      'style, script and title content is hidden; comments too',
      '<html><head><title>T1</title><style>td{color:red}</style></head><body><script>var x=1</script><!-- note -->Body</body></html>',
      ['Body'],
    ],
    [
      'inline elements do not break a word',
      'in<b>vo</b>ice <span>total</span>',
      ['invoice', 'total'],
    ],
    ['block elements do', 'one<br>two</p><p>three<td>four', ['one', 'two', 'three', 'four']],
    [
      'entities are decoded',
      'caf&eacute; &amp; cr&#232;me &#x42;rot&nbsp;ok',
      ['café', '&', 'crème', 'Brot', 'ok'],
    ],
    ['an unknown or broken entity stays text', '&bogus; &#0; &#xD800;', ['&bogus;', '']],
    ['a ">" inside a quoted attribute value', '<a title="a > b" href=\'x>y\'>link</a>', ['link']],
    ['a "<" that opens no tag is text', 'a < b and 3<4', ['a', '<', 'b', 'and', '3<4']],
    ['an unclosed tag ends the text', 'kept <div class="x', ['kept']],
    ['an unclosed style hides the rest', 'kept<style>p{color:red} hidden', ['kept']],
    ['a self-closed hidden element hides nothing', 'a<script/>b', ['a', 'b']],
    ['an upper-case closing tag', '<STYLE>x</Style >shown', ['shown']],
    ['a doctype and processing instruction', '<!DOCTYPE html><?xml version="1.0"?>text', ['text']],
    ['plain text comes back', 'no markup here', ['no', 'markup', 'here']],
  ])('%s', (_name, html, expected) => {
    // The entity row needs the filter on the expected side: "&#0;" and "&#xD800;" name no valid
    // character and become blanks, so its '' stands for no word.
    expect(words(htmlToIndexText(html)).filter((w) => w !== '')).toEqual(
      expected.filter((w) => w !== ''),
    );
  });

  it('answers empty text for anything but text', () => {
    for (const value of [null, undefined, 42, Buffer.from('<p>x</p>'), '']) {
      expect(htmlToIndexText(value)).toBe('');
    }
  });

  // "İ" lower-cases to two code units, so "İstanbul" grows from 8 to 9; positions found in a
  // lower-cased copy would cut the original in the wrong place.
  it('does not lose an "İ" next to markup (lower-casing changes lengths)', () => {
    expect(words(htmlToIndexText('<P>İstanbul</P><STYLE>x</STYLE>İzmir'))).toEqual([
      'İstanbul',
      'İzmir',
    ]);
  });

  // The scan keeps an index and no stack of open elements, so 400,000 nested tags cost only loop
  // rounds.
  it('walks deep nesting flat, where a recursive parser would overflow its stack', () => {
    const deep = `${'<div><span>'.repeat(200_000)}deep${'</span></div>'.repeat(200_000)}`;
    expect(words(htmlToIndexText(deep))).toEqual(['deep']);
  });
});

// A bare string counts as an address. "42" parses but is neither string nor object, so it adds
// nothing; broken JSON ends in the catch.
describe('addressIndexText', () => {
  it.each([
    ['a record', '{"name":"Anna Berg","address":"anna@example.com"}', 'Anna Berg anna@example.com'],
    ['an address alone', '{"address":"a@x.org"}', 'a@x.org'],
    ['a list', '[{"name":"A","address":"a@x"},"b@y"]', 'A a@x b@y'],
    ['not JSON', '{"name":"A","addr', ''],
    ['JSON of no use', '42', ''],
    ['nothing', null, ''],
  ])('%s', (_name, json, expected) => {
    expect(addressIndexText(json)).toBe(expected);
  });
});
