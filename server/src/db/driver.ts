export type SqlValue = string | number | null;

/** Statements written once with "?" placeholders; each driver turns them into its own. */
export interface SqlExecutor {
  query<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs a statement and answers how many rows it changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface SqlDriver extends SqlExecutor {
  readonly dialect: 'sqlite' | 'postgres';
  /** All of `work` or none of it. */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  isUniqueViolation(error: unknown): boolean;
  /** A consistent copy of the database into a new file, taken while others keep writing. */
  backup(file: string): Promise<void>;
  close(): Promise<void>;
}
