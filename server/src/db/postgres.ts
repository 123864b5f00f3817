import pg from 'pg';
import type { SqlDriver, SqlExecutor, SqlValue } from './driver.js';

/** "?" → "$1", "$2", …; the statements of this server hold no literal question marks. */
function numberPlaceholders(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => `$${++index}`);
}

function executorOver(client: pg.Pool | pg.PoolClient): SqlExecutor {
  return {
    async query<Row>(sql: string, params: readonly SqlValue[] = []) {
      const result = await client.query(numberPlaceholders(sql), [...params]);
      return result.rows as Row[];
    },
    async execute(sql, params = []) {
      const result = await client.query(numberPlaceholders(sql), [...params]);
      return result.rowCount ?? 0;
    },
  };
}

export function openPostgres(connectionString: string): SqlDriver {
  const pool = new pg.Pool({ connectionString, max: 10 });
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
