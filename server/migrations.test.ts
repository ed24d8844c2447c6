// The schema steps at start, on the store this run of the tests uses: an older database is brought up to
// date with its records kept, a second start changes nothing, several processes starting at once apply
// each step once, and a database written by a newer server is refused.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openRepository, type ChatRepository } from './repository';
import { MIGRATIONS, SCHEMA_VERSION } from './storage/migrations';
import { SQLITE_FILE } from './storage/sqlite_repository';
import { STORAGE, createTestStorage } from './test_support';

/** A bare database of this run's kind, to shape by hand before a store opens it. */
interface RawDatabase {
  exec(sql: string): Promise<void>;
  /**
   * Reads schema_migrations, so it fails on a database where neither a store nor a hand-written
   * shape has made that table.
   */
  versions(): Promise<number[]>;
  open(): Promise<ChatRepository>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Cleanups run one at a time, last registered first, so a repository is closed before its
  // database is dropped and its folder removed. splice(0) empties the list, so nothing is cleaned
  // up twice after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function rawDatabase(): Promise<RawDatabase> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zunaro-migrations-'));
  cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  if (STORAGE === 'sqlite') {
    // Opens the file for one piece of work and closes it again, even on an error, so no connection
    // of the test's own is left open when a store starts its schema steps. Opening creates the
    // file if it is not there yet.
    const run = <T>(work: (db: Database.Database) => T): T => {
      const db = new Database(path.join(dataDir, SQLITE_FILE));
      try {
        return work(db);
      } finally {
        db.close();
      }
    };
    return {
      exec: async (sql) => run((db) => void db.exec(sql)),
      versions: async () => run((db) => (db.prepare('SELECT version FROM schema_migrations ORDER BY version').all() as { version: number }[]).map((r) => r.version)),
      open: () => openRepository({ dataDir }),
    };
  }
  const storage = await createTestStorage();
  cleanups.push(() => storage.drop());
  const databaseUrl = storage.options.databaseUrl!;
  // One client per call, ended in any case, so no idle connection stands in the way of dropping
  // the database. Without parameters pg accepts several statements in one string, as exec needs,
  // but then answers with an array of results that has no "rows"; reading rows works for a single
  // statement.
  const query = async (sql: string) => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      return (await client.query(sql)).rows as Record<string, unknown>[];
    } finally {
      await client.end();
    }
  };
  return {
    exec: async (sql) => void (await query(sql)),
    versions: async () => (await query('SELECT version FROM schema_migrations ORDER BY version')).map((r) => Number(r.version)),
    open: () => openRepository({ dataDir, databaseUrl }),
  };
}

/**
 * Opens a store and leaves closing it to afterEach. A test that closes the store itself, or
 * expects the opening to fail, calls db.open() directly.
 */
async function opened(db: RawDatabase): Promise<ChatRepository> {
  const repo = await db.open();
  cleanups.push(() => repo.close());
  return repo;
}

const firstStep = MIGRATIONS[0]!;
const stepOneSql = STORAGE === 'sqlite' ? firstStep.sqlite : firstStep.postgres;
/**
 * Runs against the tables of the first step, so it may name only columns that exist there.
 */
const insertUser = `INSERT INTO users (login, created_at, last_active) VALUES ('oldtimer', 1, ${Date.now()})`;
/**
 * In the order of MIGRATIONS, while versions() sorts, so the comparisons below also need that list
 * to be ascending.
 */
const allVersions = MIGRATIONS.map((m) => m.version);

describe(`the schema steps on ${STORAGE}`, () => {
  it('make a new database at the latest step', async () => {
    const db = await rawDatabase();
    await opened(db);
    expect(await db.versions()).toEqual(allVersions);
    expect(allVersions.at(-1)).toBe(SCHEMA_VERSION);
  });

  // Pairs of a test name and the SQL that shapes the database. This first shape records version 1
  // as applied, so opening it must go on from the second step; the one added below for SQLite has
  // tables but no record of any step.
  const olderDatabases: [string, string][] = [
    ['at the first step', `${stepOneSql}; CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, description TEXT NOT NULL, applied_at BIGINT NOT NULL); INSERT INTO schema_migrations VALUES (1, 'first', 1)`],
  ];
  // SQLite files of the single-process server were made before the steps were numbered.
  if (STORAGE === 'sqlite') olderDatabases.push(['made before the steps were numbered', firstStep.sqlite]);

  it.each(olderDatabases)('bring a database %s up to date, keeping its records', async (_name, shape) => {
    const db = await rawDatabase();
    await db.exec(`${shape}; ${insertUser}`);
    const repo = await opened(db);
    expect(await repo.findUserByLogin('oldtimer')).toMatchObject({ login: 'oldtimer', permanent: false });
    expect(await db.versions()).toEqual(allVersions);
  });

  it('keep the first of the repeated submissions an older database holds, so a task is submitted once per user', async () => {
    const db = await rawDatabase();
    // The user's id is given by the database, so it is looked up by login within the insert. The
    // user must therefore be there first: without a match the SELECT yields no row and nothing is
    // inserted.
    const submission = (description: string, at: number) =>
      `INSERT INTO task_submissions (task_id, user_id, description, created_at) SELECT 1, id, '${description}', ${at} FROM users WHERE login = 'oldtimer'`;
    // The shape of the first step is used because it still accepts three submissions of one task
    // by one user. User and task come before the submissions that refer to them.
    await db.exec(
      `${olderDatabases[0]![1]}; ${insertUser}; INSERT INTO tasks (id, title, description, reward, latitude, longitude, radius) VALUES (1, 't', 'd', 1, 0, 0, 1); ` +
        `${submission('first', 1)}; ${submission('second', 2)}; ${submission('third', 3)}`,
    );
    const repo = await opened(db);
    const user = (await repo.findUserByLogin('oldtimer'))!;
    expect(await repo.submittedTaskIds(user.id)).toEqual([1]);
    const again = { taskId: 1, userId: user.id, description: 'fourth', attachmentName: null, attachmentOriginalName: null, attachmentSize: null };
    // A repeat is reported as null and not as an error, so callers have to check the result.
    expect(await repo.addSubmission(again, 4)).toBeNull();
  });

  it('change nothing at a second start', async () => {
    const db = await rawDatabase();
    const first = await db.open();
    await first.createUser('stays', null, Date.now());
    await first.close();
    const again = await opened(db);
    expect(await again.findUserByLogin('stays')).not.toBeNull();
    expect(await db.versions()).toEqual(allVersions);
  });

  it('refuse a database written by a newer server', async () => {
    const db = await rawDatabase();
    // A full start and close first, so the table of steps exists and is complete before one
    // unknown version is added on top.
    await (await db.open()).close();
    await db.exec(`INSERT INTO schema_migrations (version, description, applied_at) VALUES (${SCHEMA_VERSION + 1}, 'later', 1)`);
    await expect(db.open()).rejects.toThrow(new RegExp(`schema version ${SCHEMA_VERSION + 1}, newer than this server knows \\(${SCHEMA_VERSION}\\)`));
  });

  it.skipIf(STORAGE !== 'postgres')('apply each step once when several processes start at once', async () => {
    const db = await rawDatabase();
    // The four stores open at once from this one process, each through its own openRepository
    // call. Promise.all rejects if a single one fails, so two of them colliding over a step fails
    // the test.
    const repos = await Promise.all(Array.from({ length: 4 }, () => opened(db)));
    expect(repos).toHaveLength(4);
    expect(await db.versions()).toEqual(allVersions);
  });
});
