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
  for (const token of tokenize(content)) {
    const value = token.toString();
    const link = token.isLink ? linkOf(token.t, value) : null;
    if (link !== null) {
      parts.push(link);
      continue;
    }
    const last = parts[parts.length - 1];
    if (last?.kind === 'text') last.text += value;
    else parts.push({ kind: 'text', text: value });
  }
  return parts;
}
