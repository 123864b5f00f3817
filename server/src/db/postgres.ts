import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import pg from 'pg';
import { databaseWaitSeconds, watchPool } from '../metrics.js';
import {
  DEFAULT_LOCK_WAIT_MS,
  databaseBusy,
  databaseUnavailable,
  type SqlDriver,
  type SqlExecutor,
  type SqlTransaction,
  type SqlValue,
} from './driver.js';

/**
 * PostgreSQL's own dump in its custom format, which `pg_restore` reads back into an empty database. The
 * password goes to pg_dump in its environment, where no other user of the machine can read it.
 */
async function dumpPostgres(url: string, file: string): Promise<void> {
  const target = new URL(url);
  const password = decodeURIComponent(target.password);
  target.password = '';
  try {
    await promisify(execFile)(
      'pg_dump',
      ['--format=custom', `--file=${file}`, `--dbname=${target.toString()}`],
      {
        env: { ...process.env, ...(password === '' ? {} : { PGPASSWORD: password }) },
      },
    );
  } catch (error) {
    const { code, stderr } = error as { code?: unknown; stderr?: string };
    if (code === 'ENOENT')
      throw new Error('pg_dump is not installed: sudo apt-get install postgresql-client', {
        cause: error,
      });
    throw new Error(`pg_dump failed: ${(stderr ?? '').trim().split('\n')[0]}`, { cause: error });
  }
}

/** "?" → "$1", "$2", …; the statements of this server hold no literal question marks. */
function numberPlaceholders(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => `$${++index}`);
}

/** Long enough for a database across a slow network to answer, short enough for a person waiting on a start. */
const CONNECT_TIMEOUT_MS = 10_000;

/** lock_not_available: the statement waited lock_timeout for a row or table another transaction holds. */
const LOCK_NOT_AVAILABLE = '55P03';

/** The system's own errors for a server that cannot be reached, or a connection that broke. */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

/**
 * Connection exceptions (class 08) and a server shutting down, starting or crashed (57P01-57P03), and the
 * driver's own words for a connection that ended or never came.
 */
function unavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (
    typeof code === 'string' &&
    (UNREACHABLE.has(code) || code.startsWith('08') || /^57P0[123]$/.test(code))
  ) {
    return true;
  }
  const message = error instanceof Error ? error.message : '';
  return /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(
    message,
  );
}

function failure(error: unknown): unknown {
  if ((error as { code?: unknown } | null)?.code === LOCK_NOT_AVAILABLE) return databaseBusy();
  return unavailable(error) ? databaseUnavailable(error) : error;
}

/**
 * Statements with this many parameters or fewer are prepared once per connection, under a name, and run
 * from their plan after: planning a statement cost a save as much again as its work. The longer ones are
 * the batches of an import, whose texts vary with their length and whose work outweighs their planning.
 */
const MOST_PREPARED_PARAMETERS = 32;
const statementNames = new Map<string, string>();

function named(sql: string): string {
  let name = statementNames.get(sql);
  if (name === undefined) {
    name = `zul${statementNames.size + 1}`;
    statementNames.set(sql, name);
  }
  return name;
}

async function run(
  client: pg.Pool | pg.PoolClient,
  sql: string,
  params: readonly SqlValue[],
  rowMode: 'array' | undefined = undefined,
) {
  try {
    const text = numberPlaceholders(sql);
    const config: pg.QueryConfig = { text, values: [...params], ...(rowMode && { rowMode }) };
    if (params.length > 0 && params.length <= MOST_PREPARED_PARAMETERS) config.name = named(text);
    return await client.query(config);
  } catch (error) {
    throw failure(error);
  }
}

function executorOver(client: pg.Pool | pg.PoolClient): SqlExecutor {
  return {
    async query<Row>(sql: string, params: readonly SqlValue[] = []) {
      return (await run(client, sql, params)).rows as Row[];
    },
    async execute(sql, params = []) {
      return (await run(client, sql, params)).rowCount ?? 0;
    },
  };
}

function transactionOver(client: pg.PoolClient): SqlTransaction {
  return {
    ...executorOver(client),
    // Without parameters pg sends the text as one simple query, which may hold many statements.
    async script(sql) {
      try {
        await client.query(sql);
      } catch (error) {
        throw failure(error);
      }
    },
  };
}

export function openPostgres(connectionString: string, options: { lockWaitMs?: number } = {}): SqlDriver {
  // A write that meets a row another transaction is changing (an import adding the same registration
  // number, say) gives up after a while instead of holding its request until that transaction ends.
  const pool = new pg.Pool({
    connectionString,
    max: 10,
    lock_timeout: options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS,
    // A database host that drops packets would otherwise hold the start, and every request that needs a
    // new connection, for as long as the system's own connect timeout: minutes.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // An idle connection dropped by the database must not take the process down.
  pool.on('error', () => undefined);
  const unwatch = watchPool(pool);

  const onPool = executorOver(pool);
  return {
    dialect: 'postgres',
    ...onPool,
    // The database does the work on its own processes; the event loop only waits.
    longQuery: onPool.query,
    async queryArrays(sql, params = []) {
      return (await run(pool, sql, params, 'array')).rows as SqlValue[][];
    },
    async transaction(work) {
      const waited = databaseWaitSeconds.startTimer({ dialect: 'postgres' });
      const client = await pool
        .connect()
        .catch((error: unknown) => Promise.reject(failure(error)))
        .finally(() => waited());
      // A connection that broke mid-transaction is dropped, not handed to the next request.
      let broken: Error | undefined;
      try {
        await run(client, 'BEGIN', []);
        const result = await work(transactionOver(client));
        await run(client, 'COMMIT', []);
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch((rollbackFailed: Error) => (broken = rollbackFailed));
        throw error;
      } finally {
        client.release(broken);
      }
    },
    isUniqueViolation: (error) => (error as { code?: unknown } | null)?.code === '23505',
    backup: (file) => dumpPostgres(connectionString, file),
    async close() {
      unwatch();
      await pool.end();
    },
  };
}
