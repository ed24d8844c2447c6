// Compares parseJson with plain JSON.parse on answers shaped like the chat service's:
// a message list (integers only: the usual answer, which must stay within 1.5× of
// JSON.parse) and user lists with real balances (the lossless path, shown for its cost).
// Run with: npx tsx bench/json_parse.bench.ts

import { parseJson } from '../src/models/json';

const TARGET_RATIO = 1.5;
const WARM_UP_ROUNDS = 10;
const ROUNDS = 41;

const WORDS = ['hej', 'kako si', 'vidimo se sutra', 'ok 👍', 'šta radiš?', 'at 10:30', 'call me', 'room 42', 'ćao'];

function messageAnswer(count: number): string {
  const messages = [];
  for (let i = 0; i < count; i++) {
    const seconds = i % 60;
    messages.push({
      id: 1_000_000 + i,
      conversation_id: 4_321,
      sender: i % 2 === 0 ? 17 : 23,
      sender_id: i % 2 === 0 ? 17 : 23,
      sender_login: i % 2 === 0 ? 'ana' : 'marko',
      content: `${WORDS[i % WORDS.length]} #${i} — poslato 2026-01-01 u 10:${String(seconds).padStart(2, '0')}`,
      created_at: `2026-01-01T10:${String(i % 60).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(i % 1_000_000).padStart(6, '0')}Z`,
      is_read: i % 3 !== 0,
    });
  }
  return JSON.stringify({ messages });
}

function userAnswer(count: number): string {
  const users = [];
  for (let i = 0; i < count; i++) {
    users.push({
      id: 500 + i,
      login: `user${i}`,
      last_active: '2026-01-01T09:15:42.250Z',
      is_active: i % 4 !== 0,
      balance: 12.5 + i,
    });
  }
  return JSON.stringify({ users });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function timeMs(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** Median times of both parsers, measured in alternating order so both see the same machine state. */
function compare(label: string, text: string): number {
  const plain = () => JSON.parse(text) as unknown;
  const ours = () => parseJson(text);
  for (let i = 0; i < WARM_UP_ROUNDS; i++) {
    plain();
    ours();
  }
  const plainTimes: number[] = [];
  const ourTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2 === 0) {
      plainTimes.push(timeMs(plain));
      ourTimes.push(timeMs(ours));
    } else {
      ourTimes.push(timeMs(ours));
      plainTimes.push(timeMs(plain));
    }
  }
  const plainMs = median(plainTimes);
  const ourMs = median(ourTimes);
  const ratio = ourMs / plainMs;
  console.log(
    `${label} (${(text.length / 1024).toFixed(0)} KiB): JSON.parse ${plainMs.toFixed(2)} ms, ` +
      `parseJson ${ourMs.toFixed(2)} ms, ratio ${ratio.toFixed(2)}`,
  );
  return ratio;
}

/** The same answer as a server that escapes everything outside ASCII writes it. */
function asciiEscaped(text: string): string {
  return text.replace(/[^ -~]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const messages = messageAnswer(10_000);
const usual = compare('10,000 messages, integers only', messages);
console.log(`  target: ratio ≤ ${TARGET_RATIO} → ${usual <= TARGET_RATIO ? 'met' : 'NOT MET'}`);
const escaped = compare('the same, non-ASCII escaped as \\uXXXX', asciiEscaped(messages));
console.log(`  target: ratio ≤ ${TARGET_RATIO} → ${escaped <= TARGET_RATIO ? 'met' : 'NOT MET'}`);
compare('10,000 users with real balances (lossless path)', userAnswer(10_000));
compare('20 users with real balances (a search answer)', userAnswer(20));
