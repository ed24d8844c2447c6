// Splits a message's text into plain runs and links: web addresses with an http(s) scheme or
// starting with "www.", and e-mail addresses with or without "mailto:". Other things a link
// finder recognises (bare domains, other schemes) stay plain text.

import { tokenize } from 'linkifyjs';

export type MessagePart =
  | { kind: 'text'; text: string }
  /** `text` is what the bubble shows; `href` is what opens. */
  | { kind: 'link'; text: string; href: string };

const WEB_SCHEME = /^https?:\/\//i;
const WWW = /^www\./i;
const MAILTO = /^mailto:/i;
/** Text that, right after a host name, would still be part of it. */
const HOST_CONTINUES = /^(?:[\p{L}\p{N}_-]|\.[\p{L}\p{N}])/u;

function linkOf(type: string, value: string): MessagePart | null {
  if (type === 'email') return { kind: 'link', text: value, href: `mailto:${value}` };
  if (type !== 'url') return null;
  if (WEB_SCHEME.test(value)) return { kind: 'link', text: value.replace(WEB_SCHEME, ''), href: value };
  if (WWW.test(value)) return { kind: 'link', text: value, href: `http://${value}` };
  if (MAILTO.test(value)) {
    const address = value.replace(MAILTO, '');
    // "mailto:" followed by something that is no address is no link.
    const inner = tokenize(address);
    if (inner.length === 1 && inner[0]?.t === 'email') return { kind: 'link', text: address, href: `mailto:${address}` };
  }
  return null;
}

export function splitMessage(content: string): MessagePart[] {
  const parts: MessagePart[] = [];
  const tokens = tokenize(content);
  tokens.forEach((token, index) => {
    const value = token.toString();
    let link = token.isLink ? linkOf(token.t, value) : null;
    // A "www." host the finder cut short at a top-level domain it knows ("www.my" of
    // "www.my-site.local", "www.foo" of "www.foo.zzz") would open another site; it stays plain.
    if (link !== null && WWW.test(value) && HOST_CONTINUES.test(tokens[index + 1]?.toString() ?? '')) link = null;
    if (link !== null) {
      parts.push(link);
      return;
    }
    const last = parts[parts.length - 1];
    if (last?.kind === 'text') last.text += value;
    else parts.push({ kind: 'text', text: value });
  });
  return parts;
}
