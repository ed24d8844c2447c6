// Prints the latest error reports the app sent, oldest of them first, for whoever runs the server:
//   npm run logs            the latest 20
//   npm run logs -- 100     the latest 100
// Reads the server's database directly (DATABASE_URL's, else the SQLite file in DATA_DIR, default
// ./data); it may run beside the server. A report is whatever a client posted, so every control
// character in it is shown escaped: no report can move the cursor, retitle or clear the terminal, or
// start a line that reads as another report's heading (its own line breaks start indented lines).

import { existsSync } from 'node:fs';
import path from 'node:path';
import { isoTime } from './json_forms';
import { openRepository, type LogRecord } from './repository';
import { SQLITE_FILE } from './storage/sqlite_repository';

const DEFAULT_COUNT = 20;
const MAX_COUNT = 10_000;

function countArgument(text: string | undefined): number {
  if (text === undefined) return DEFAULT_COUNT;
  const count = Number(text);
  if (!Number.isInteger(count) || count < 1 || count > MAX_COUNT) {
    throw new Error(`The count of reports must be a whole number from 1 to ${MAX_COUNT}, got "${text}"`);
  }
  return count;
}

/**
 * C0 and C1 controls, DEL, and the Unicode line separators and direction overrides, which can make a
 * terminal show text other than what is stored.
 */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\u001b': '\\e' };

/** One line, every unsafe character written as an escape. */
function escapeControls(text: string): string {
  return text.replace(UNSAFE, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Each line of the text escaped and indented under its report's heading. */
function indented(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => `    ${escapeControls(line)}`)
    .join('\n');
}

function formatReport(log: LogRecord): string {
  const who = [`user ${log.userId ?? '-'}`, log.deviceInfo ? `device ${escapeControls(log.deviceInfo)}` : null].filter(Boolean).join(', ');
  const lines = [`#${log.id} ${isoTime(log.createdAtMs)} ${escapeControls(log.level)} (${who})`, indented(log.message)];
  if (log.stackTrace) lines.push(indented(log.stackTrace));
  return lines.join('\n');
}

async function main(): Promise<void> {
  const count = countArgument(process.argv[2]);
  const dataDir = path.resolve(process.env.DATA_DIR?.trim() || './data');
  const databaseUrl = process.env.DATABASE_URL?.trim() || null;
  if (!databaseUrl && !existsSync(path.join(dataDir, SQLITE_FILE))) {
    throw new Error(`There is no database in ${dataDir}; set DATA_DIR to the server's data directory, or DATABASE_URL to its database`);
  }
  const repo = await openRepository({ dataDir, databaseUrl });
  try {
    const logs = (await repo.recentLogs(count)).reverse();
    console.log(logs.length === 0 ? `No error reports in ${databaseUrl ? 'the database' : dataDir}.` : logs.map(formatReport).join('\n'));
  } finally {
    await repo.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
});
