import pg from 'pg';
import {
  DEFAULT_LOCK_WAIT_MS,
  DatabaseBusy,
  type SqlDriver,
  type SqlExecutor,
  type SqlValue,
} from './driver.js';

/** "?" → "$1", "$2", …; the statements of this server hold no literal question marks. */
function numberPlaceholders(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => `$${++index}`);
}

/** Long enough for a database across a slow network to answer, short enough for a person waiting on a start. */
const CONNECT_TIMEOUT_MS = 10_000;

/** lock_not_available: the statement waited lock_timeout for a row or table another transaction holds. */
const LOCK_NOT_AVAILABLE = '55P03';

async function run(client: pg.Pool | pg.PoolClient, sql: string, params: readonly SqlValue[]) {
  try {
    return await client.query(numberPlaceholders(sql), [...params]);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === LOCK_NOT_AVAILABLE) throw new DatabaseBusy();
    throw error;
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

  return {
    dialect: 'postgres',
    ...executorOver(pool),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(executorOver(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      } finally {
        client.release();
      }
    },
    isUniqueViolation: (error) => (error as { code?: unknown } | null)?.code === '23505',
    async backup() {
      throw new Error('backup copies the embedded SQLite database; back up PostgreSQL with pg_dump');
    },
    async close() {
      await pool.end();
    },
  };
}
