// The store the page benchmarks run against: one reader with a 10,000-message chat and a
// 10-message one, and two listers with 2,000 and 20 conversations whose partners have
// balances with fractions. Written through the server's repository before the server starts.

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { SqliteRepository } from '../server/storage/sqlite_repository';

export const BIG_CHAT = 10_000;
export const SMALL_CHAT = 10;
export const LONG_LIST = 2_000;
export const SHORT_LIST = 20;

export const LOGINS = {
  reader: 'benchreader',
  bigPartner: 'benchbig',
  smallPartner: 'benchsmall',
  longLister: 'benchmany',
  shortLister: 'benchfew',
};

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

export async function seedStore(dataDir: string): Promise<void> {
  const repo = new SqliteRepository(dataDir);
  // Spread over the last few hours, so no login has lapsed.
  const now = Date.now();
  const at = (i: number, count: number) => now - (count - i) * 1000;
  try {
    const reader = await repo.createUser(LOGINS.reader, null, now);
    for (const [login, count] of [
      [LOGINS.bigPartner, BIG_CHAT],
      [LOGINS.smallPartner, SMALL_CHAT],
    ] as const) {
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
