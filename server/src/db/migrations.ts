import { readFileSync, readdirSync } from 'node:fs';
import { Failure } from '../failure.js';
import type { SqlDriver, SqlExecutor } from './driver.js';
import { foldRegistrationKeys, reportTwins } from './twins.js';

/**
 * Numbered schema steps, applied in order at start and recorded in schema_migrations. Most are SQL, in
 * migrations/ as "NNN-what.sqlite.sql" and "NNN-what.postgres.sql", or "NNN-what.sql" where both databases
 * take the same text; the few that are code are registered here by their number. Times are milliseconds
 * since 1970; flags are 0/1 integers; registration dates are "yyyy-MM-dd" text.
 * Never edit a step that has shipped: add the next one.
 */
type Step =
  | { version: number; sql: Record<Dialect, string> }
  | { version: number; run: (tx: SqlExecutor) => Promise<string[] | void> };

type Dialect = SqlDriver['dialect'];
const DIALECTS: readonly Dialect[] = ['sqlite', 'postgres'];

/** The step that made registration keys fold compatibility forms (full-width letters and digits). */
export const FOLDED_KEYS_VERSION = 2;
/** The step that reports the look-alike twins the folding kept apart. */
export const TWINS_REPORT_VERSION = 10;

/** The step that made search fold compatibility forms too. */
export const FOLDED_SEARCH_VERSION = 8;

const CODE_STEPS: Step[] = [
  { version: FOLDED_KEYS_VERSION, run: foldRegistrationKeys },
  // Reports the look-alike twins that the folding step kept apart (it said nothing of them), and folds the
  // key of any such row whose twin has gone since. Until the operator settles a pair, a look-up of either
  // spelling finds its own row.
  { version: TWINS_REPORT_VERSION, run: reportTwins },
];

/** Read from beside this file: the server runs from its sources. */
const FOLDER = new URL('./migrations/', import.meta.url);
const FILE_NAME = /^(\d{3})-[a-z0-9-]+(?:\.(sqlite|postgres))?\.sql$/;

function sqlSteps(): Step[] {
  const texts = new Map<number, Partial<Record<Dialect, string>>>();
  for (const name of readdirSync(FOLDER)) {
    const match = FILE_NAME.exec(name);
    if (match === null) throw new Error(`${name} in ${FOLDER.pathname} is not named as a schema step`);
    const version = Number(match[1]);
    const step = texts.get(version) ?? {};
    for (const dialect of match[2] === undefined ? DIALECTS : [match[2] as Dialect]) {
      if (step[dialect] !== undefined) throw new Error(`schema step ${version} has two ${dialect} files`);
      step[dialect] = readFileSync(new URL(name, FOLDER), 'utf8');
    }
    texts.set(version, step);
  }
  return [...texts].map(([version, { sqlite, postgres }]) => {
    if (sqlite === undefined || postgres === undefined) {
      throw new Error(`schema step ${version} has no ${sqlite === undefined ? 'sqlite' : 'postgres'} file`);
    }
    return { version, sql: { sqlite, postgres } };
  });
}

const MIGRATIONS: Step[] = [...sqlSteps(), ...CODE_STEPS].sort((a, b) => a.version - b.version);
if (new Set(MIGRATIONS.map((step) => step.version)).size !== MIGRATIONS.length) {
  throw new Error('a schema step is both SQL and code');
}

/** The newest schema this code knows; a database recorded at a later one was made by a newer server. */
export const SCHEMA_VERSION = Math.max(...MIGRATIONS.map((step) => step.version));

/** Every schema step this code knows, in the order it applies them. */
export const SCHEMA_STEPS: readonly number[] = MIGRATIONS.map((step) => step.version);

const KNOWN = new Set(SCHEMA_STEPS);

/** The steps a database records that this code does not know: a newer server made them. */
export function unknownSteps(applied: Iterable<number>): number[] {
  return [...applied].filter((version) => !KNOWN.has(version));
}

/**
 * The steps a database records, or undefined when it has no record at all. Read without the write lock: a
 * failed read inside a PostgreSQL transaction would end it.
 */
async function appliedSteps(executor: SqlExecutor): Promise<Set<number> | undefined> {
  let rows: { version: number }[];
  try {
    rows = await executor.query<{ version: number }>('SELECT version FROM schema_migrations');
  } catch {
    return undefined;
  }
  return new Set(rows.map((row) => Number(row.version)));
}

async function hasVehicles(driver: SqlDriver): Promise<boolean> {
  try {
    await driver.query('SELECT id FROM vehicles LIMIT 1');
    return true;
  } catch {
    return false;
  }
}

/**
 * An old server beside a new one would keep writing rows the new one cannot find, so a server refuses a
 * schema with a step it does not know.
 */
function refuseNewer(applied: Set<number>): void {
  const unknown = unknownSteps(applied);
  if (unknown.length === 0) return;
  throw new Failure(
    'schema',
    `the database's schema is at version ${Math.max(...unknown)}, newer than this server knows (${SCHEMA_VERSION}): run a ZUL server whose --version says schema ${Math.max(...unknown)} or later, or restore the backup taken before the upgrade into an empty database`,
  );
}

/** Where a database stands against this code, without changing it. */
export async function schemaState(
  driver: SqlDriver,
): Promise<{ kind: 'none' } | { kind: 'current' } | { kind: 'behind'; missing: number[] }> {
  const applied = await appliedSteps(driver);
  if (applied === undefined) {
    if (await hasVehicles(driver)) {
      throw new Failure(
        'schema',
        'the database holds ZUL tables but no record of its schema (schema_migrations): it is half made or half restored; restore the backup into an empty database',
      );
    }
    return { kind: 'none' };
  }
  refuseNewer(applied);
  const missing = [...KNOWN].filter((version) => !applied.has(version));
  return missing.length === 0 ? { kind: 'current' } : { kind: 'behind', missing };
}

/**
 * A step that finds its own tables already there ran on a schema other than its record says, as a restore
 * over a newer schema leaves it; any other failure is told as it is.
 */
function stepFailure(version: number, applied: Set<number>, error: unknown): Error {
  const reason = (error as Error).message.split('\n')[0] ?? '';
  if (!/already exists/i.test(reason)) {
    return new Failure('schema', `schema step ${version} failed, nothing of it was applied: ${reason}`);
  }
  const recorded = applied.size === 0 ? 'none' : `up to ${Math.max(...applied)}`;
  return new Failure(
    'schema',
    `the schema is half made: its record says steps ${recorded}, but step ${version} finds its work there already (${reason}); restore the backup into an empty database`,
  );
}

/** What a migration pass did, for the log: each step applied, and what a step found worth telling. */
export interface MigrationStep {
  version: number;
  notes: string[];
}

/**
 * Brings the schema up to date; safe to run from several instances at once on PostgreSQL. A schema already
 * up to date, as at nearly every start, is only read: a server then starts even while another process,
 * an import say, holds the database for writing.
 */
export async function migrate(driver: SqlDriver): Promise<MigrationStep[]> {
  if ((await schemaState(driver)).kind === 'current') return [];
  return driver.transaction(async (tx) => {
    if (driver.dialect === 'postgres') {
      // Another instance may be changing the schema, and building an index over a large register takes
      // what it takes: this start waits for it rather than give up after a request's lock wait.
      await tx.execute('SET LOCAL lock_timeout = 0');
      await tx.query("SELECT pg_advisory_xact_lock(hashtext('zul schema'))");
    }
    await tx.execute('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
    const rows = await tx.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((row) => Number(row.version)));
    // Another instance may have gone further while this one waited for the lock.
    refuseNewer(applied);
    const done: MigrationStep[] = [];
    for (const step of MIGRATIONS) {
      if (applied.has(step.version)) continue;
      let notes: string[] = [];
      try {
        if ('run' in step) notes = (await step.run(tx)) ?? [];
        else await tx.script(step.sql[driver.dialect]);
      } catch (error) {
        throw stepFailure(step.version, applied, error);
      }
      await tx.execute('INSERT INTO schema_migrations (version) VALUES (?)', [step.version]);
      done.push({ version: step.version, notes });
    }
    return done;
  });
}
