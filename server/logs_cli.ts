// Prints the latest error reports the app sent, oldest of them first, for whoever runs the server:
//   npm run logs            the latest 20
//   npm run logs -- 100     the latest 100
// Reads the server's database directly (DATABASE_URL's, else the SQLite file in DATA_DIR, default
// ./data); it may run beside the server.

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

function indented(text: string): string {
  return text
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
}

function formatReport(log: LogRecord): string {
  const who = [`user ${log.userId ?? '-'}`, log.deviceInfo ? `device ${log.deviceInfo}` : null].filter(Boolean).join(', ');
  const lines = [`#${log.id} ${isoTime(log.createdAtMs)} ${log.level} (${who})`, indented(log.message)];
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
