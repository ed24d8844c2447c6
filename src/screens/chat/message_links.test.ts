/*
 * Runs splitMessage over a table of message texts and compares the whole list of parts, so the
 * order, the shown text, the address to open and the plain text between links are all checked
 * together. Rows that expect a single text part also show that neighbouring plain pieces are
 * merged into one run.
 */
import { describe, expect, it } from 'vitest';
import { splitMessage, type MessagePart } from './message_links';

const text = (value: string): MessagePart => ({ kind: 'text', text: value });
const link = (shown: string, href: string): MessagePart => ({ kind: 'link', text: shown, href });

describe('link detection in message text', () => {
  it.each<[string, string, MessagePart[]]>([
    ['a www address ending a sentence keeps the full stop outside and opens with http://', 'See www.example.com.', [
      text('See '),
      link('www.example.com', 'http://www.example.com'),
      text('.'),
    ]],
    ['an https address is shown without its scheme', 'go https://x.org/a now', [text('go '), link('x.org/a', 'https://x.org/a'), text(' now')]],
    ['an http address with a path and query keeps them', 'http://a.io/p?q=1', [link('a.io/p?q=1', 'http://a.io/p?q=1')]],
    ['a scheme in capitals is still left out', 'HTTPS://X.ORG', [link('X.ORG', 'HTTPS://X.ORG')]],
    ['a plain e-mail address opens as mailto:', 'write to ana@mail.org', [text('write to '), link('ana@mail.org', 'mailto:ana@mail.org')]],
    ['an e-mail written with mailto: is shown without it', 'mailto:ana@mail.org.', [link('ana@mail.org', 'mailto:ana@mail.org'), text('.')]],
    ['a bare domain is no link', 'example.com is down', [text('example.com is down')]],
    ['another scheme is no link', 'ftp://files.org/a', [text('ftp://files.org/a')]],
    ['mailto: without an address is no link', 'mailto:someone', [text('mailto:someone')]],
    ['"www" without a full stop after it is no link', 'wwwx.com', [text('wwwx.com')]],
    ['a www host cut short at a known top-level domain is no link', 'www.my-site.local/x', [text('www.my-site.local/x')]],
    ['a www host with an unknown top-level domain is not cut to a known one', 'www.foo.zzz', [text('www.foo.zzz')]],
    ['a www address with a country domain stays whole', 'www.example.com.au.', [link('www.example.com.au', 'http://www.example.com.au'), text('.')]],
    ['plain text is one run', 'hello there', [text('hello there')]],
    ['two links in a row', 'https://a.org and www.b.org', [link('a.org', 'https://a.org'), text(' and '), link('www.b.org', 'http://www.b.org')]],
  ])('%s', (_case, content, expected) => {
    expect(splitMessage(content)).toEqual(expected);
  });
});
