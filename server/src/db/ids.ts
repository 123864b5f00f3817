/** Columns come back as numbers from SQLite and as text for PostgreSQL's BIGINT; rows accept both. */
export type Id = number | string;

/** Ids arrive as text from the wire; anything but a positive decimal integer names no row. */
export function rowId(id: string): number | undefined {
  return /^[1-9]\d{0,15}$/.test(id) ? Number(id) : undefined;
}

export function countOf(rows: { total: Id }[]): number {
  return Number(rows[0]?.total ?? 0);
}
