// The store the page benchmarks run against: one reader with a 10,000-message chat and a
// 10-message one, and two listers with 2,000 and 20 conversations whose partners have
// balances with fractions. Written through the server's repository before the server starts.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ChatRepository } from '../server/repository';
import { SqliteRepository } from '../server/storage/sqlite_repository';

export const BIG_CHAT = 10_000;
export const SMALL_CHAT = 10;
export const LONG_LIST = 2_000;
export const SHORT_LIST = 20;

/** The histories whose opening the server is timed on. */
export const TIMED_HISTORIES = [1_000, 10_000, 100_000] as const;

export const LOGINS = {
  reader: 'benchreader',
  bigPartner: 'benchbig',
  smallPartner: 'benchsmall',
  longLister: 'benchmany',
  shortLister: 'benchfew',
  /** Partners of the reader's chats of TIMED_HISTORIES messages, in that order. */
  timedPartners: ['benchkilo', 'benchtenkilo', 'benchhundredkilo'],
};

/** Opens a store of the build being seeded; this checkout's by default. */
export type StoreOpener = (dataDir: string) => Promise<ChatRepository>;
const ownStore: StoreOpener = async (dataDir) => new SqliteRepository(dataDir);

const SAMPLES = ['hej, kako si?', 'vidimo se sutra u 10:30', 'ok 👍', 'šta radiš večeras?', 'pozovi me kad stigneš', 'soba 42, drugi sprat'];

/** The text of the newest message of a seeded chat, which the chat benchmarks wait for. */
export function newestText(partner: string): string {
  return `najnovija poruka od ${partner}`;
}

/** A login of letters only (the service's rule), different for every number. */
function letters(prefix: string, n: number): string {
  let text = '';
  do {
    text = String.fromCharCode(97 + (n % 26)) + text;
    n = Math.floor(n / 26);
  } while (n > 0);
  return prefix + text;
}

/**
 * Seeds the store; with `timedHistories`, also the reader's chats of TIMED_HISTORIES messages
 * (120,000 messages more, some seconds).
 */
export async function seedStore(dataDir: string, openStore: StoreOpener = ownStore, timedHistories = false): Promise<void> {
  const repo = await openStore(dataDir);
  // Spread over the last few hours, so no login has lapsed.
  const now = Date.now();
  const at = (i: number, count: number) => now - (count - i) * 1000;
  try {
    const reader = await repo.createUser(LOGINS.reader, null, now);
    const chats: (readonly [string, number])[] = [
      [LOGINS.bigPartner, BIG_CHAT],
      [LOGINS.smallPartner, SMALL_CHAT],
      ...(timedHistories ? TIMED_HISTORIES.map((count, i) => [LOGINS.timedPartners[i]!, count] as const) : []),
    ];
    for (const [login, count] of chats) {
      const partner = await repo.createUser(login, null, now);
      for (let i = 0; i < count; i++) {
        const fromReader = i % 3 === 0;
        const content = i === count - 1 ? newestText(login) : `${SAMPLES[i % SAMPLES.length]} (${i + 1})`;
        await repo.addMessage(fromReader ? reader : partner, fromReader ? partner.id : reader.id, content, at(i, count));
      }
    }
    for (const [login, count] of [
      [LOGINS.longLister, LONG_LIST],
      [LOGINS.shortLister, SHORT_LIST],
    ] as const) {
      const lister = await repo.createUser(login, null, now);
      for (let i = 0; i < count; i++) {
        const partner = await repo.createUser(letters(`${login}pal`, i), null, now);
        await repo.addMessage(partner, lister.id, `${SAMPLES[i % SAMPLES.length]} (${i + 1})`, at(i, count));
      }
    }
  } finally {
    await repo.close();
  }
  // Balances such as 12.35: the answers then hold numbers with fractions.
  const db = new Database(join(dataDir, 'chat.sqlite3'));
  try {
    db.prepare("UPDATE users SET balance = 12 + (id % 90) + ((id % 94) + 5) / 100.0 WHERE login LIKE 'bench%'").run();
  } finally {
    db.close();
  }
}
