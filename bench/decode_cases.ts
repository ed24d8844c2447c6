// The decoding benchmarks, run alike in Node and inside headless Chromium (bench/decode_page.ts):
// parseJson, and parseJson plus the records built on top, against plain JSON.parse of the same
// text, on answers shaped like the server's. Each comparison times both sides in
// alternating order within one run and keeps the best sample of each: on a machine shared with
// other work, interference only ever adds time.

import { Conversation } from '../src/models/conversation';
import { parseJson, type JsonValue } from '../src/models/json';
import { Message } from '../src/models/message';

export interface DecodeResult {
  label: string;
  /** Size of the answer in KiB of text. */
  kib: number;
  ms: number;
  baselineMs: number;
  /** The ratio that meets the target, e.g. 1.3 for "at most 1.3 times JSON.parse". */
  target: number;
}

const WORDS = ['hej', 'kako si', 'vidimo se sutra', 'ok 👍', 'šta radiš?', 'at 10:30', 'call me', 'room 42', 'ćao'];

function time(i: number): string {
  const minute = String(i % 60).padStart(2, '0');
  const second = String(Math.floor(i / 60) % 60).padStart(2, '0');
  return `2026-01-01T10:${minute}:${second}.${String((i * 7919) % 1_000_000).padStart(6, '0')}Z`;
}

function message(i: number, content?: string): Record<string, unknown> {
  return {
    id: 1_000_000 + i,
    conversation_id: 4_321,
    sender: i % 2 === 0 ? 17 : 23,
    sender_login: i % 2 === 0 ? 'ana' : 'marko',
    content: content ?? `${WORDS[i % WORDS.length]} #${i} — poslato 2026-01-01 u 10:${String(i % 60).padStart(2, '0')}`,
    created_at: time(i),
    is_read: i % 3 !== 0,
  };
}

/** A message list as the server answers it; `special` replaces the content of the middle message. */
export function messageAnswer(count: number, special?: string): string {
  const messages = [];
  for (let i = 0; i < count; i++) messages.push(message(i, i === count >> 1 ? special : undefined));
  return JSON.stringify({ messages });
}

/**
 * A conversation list whose partners have balances: `balance` gives each partner's, written
 * into the text as it stands (so "12.0" stays "12.0", which JSON.stringify would shorten).
 */
export function conversationAnswer(count: number, balance: (i: number) => string): string {
  const conversations = [];
  for (let i = 0; i < count; i++) {
    conversations.push({
      id: 70_000 + i,
      other_user: {
        id: 500 + i,
        login: `user${i}`,
        last_active: time(i),
        is_active: i % 4 !== 0,
        balance: `@@${i}@@`,
      },
      participant1_login: 'ana',
      participant2_login: `user${i}`,
      last_message: message(i),
      unread_count: i % 5,
      created_at: time(i + 1),
      updated_at: time(i + 2),
    });
  }
  return JSON.stringify({ conversations }).replace(/"@@(\d+)@@"/g, (_match, i: string) => balance(Number(i)));
}

/** Time of one run, from `reps` runs in a row (a browser's clock may tick only every 0.1 ms). */
function timeMs(run: () => unknown, reps: number): number {
  const start = performance.now();
  for (let i = 0; i < reps; i++) run();
  return (performance.now() - start) / reps;
}

/** Best times over enough samples that the total stays near `budgetMs` for both sides. */
function compare(label: string, text: string, ours: () => unknown, target: number, budgetMs = 800): DecodeResult {
  const plain = () => JSON.parse(text) as unknown;
  for (let i = 0; i < 5; i++) {
    plain();
    ours();
  }
  const once = Math.max(timeMs(plain, 3), 0.01);
  const reps = Math.max(1, Math.ceil(3 / once));
  const samples = Math.min(101, Math.max(11, Math.round(budgetMs / (3 * once * reps)))) | 1;
  const plainTimes: number[] = [];
  const ourTimes: number[] = [];
  for (let i = 0; i < samples; i++) {
    if (i % 2 === 0) {
      plainTimes.push(timeMs(plain, reps));
      ourTimes.push(timeMs(ours, reps));
    } else {
      ourTimes.push(timeMs(ours, reps));
      plainTimes.push(timeMs(plain, reps));
    }
  }
  return { label, kib: text.length / 1024, ms: Math.min(...ourTimes), baselineMs: Math.min(...plainTimes), target };
}

function listOf(answer: JsonValue, key: string): JsonValue[] {
  return (answer as Record<string, JsonValue[]>)[key]!;
}

export function runDecodeBench(): DecodeResult[] {
  const messages = messageAnswer(10_000);
  const withRatioText = messageAnswer(10_000, 'omjer je bio ratio:2.5, pa 3.75]');
  const fractional = conversationAnswer(2_000, (i) => `${12 + (i % 90)}.${String(5 + (i % 94)).padStart(2, '0')}`);
  const wholeReals = conversationAnswer(2_000, (i) => (i % 2 === 0 ? `${12 + (i % 90)}.0` : `${i % 7}e3`));
  const longInteger = messageAnswer(10_000).replace('"conversation_id":4321', '"conversation_id":9223372036854775807');
  const parse = (text: string) => () => parseJson(text);
  return [
    compare('parse 10,000 messages', messages, parse(messages), 1.3),
    compare('parse 2,000 conversations, fractional balances', fractional, parse(fractional), 1.3),
    compare('parse 10,000 messages, one holding ":2.5,"', withRatioText, parse(withRatioText), 1.3),
    compare('parse 2,000 conversations, balances 12.0 / 1e3 (slow path)', wholeReals, parse(wholeReals), 3),
    compare('parse 10,000 messages, one id beyond 2^53 (slow path)', longInteger, parse(longInteger), 3),
    compare('build 10,000 Message records', messages, () => listOf(parseJson(messages), 'messages').map((m) => Message.fromJson(m)), 2),
    compare(
      'build 2,000 Conversation records',
      fractional,
      () => listOf(parseJson(fractional), 'conversations').map((c) => Conversation.fromJson(c)),
      2,
    ),
  ];
}
