/**
 * One step from the rows drawn towards the rows wanted (both as sorted row indexes): at most
 * `limit` rows are made, those nearest `focus` (the middle of the view) first, and at most `limit`
 * rows are taken down, those farthest from it first. Rows past `count` go at once. Sorted.
 */
export function nextDrawnRows(
  drawn: readonly number[],
  wanted: readonly number[],
  focus: number,
  count: number,
  limit: number,
): number[] {
  const kept = new Set(drawn.filter((index) => index < count));
  const byDistance = (a: number, b: number) => Math.abs(a - focus) - Math.abs(b - focus) || a - b;
  const missing = wanted.filter((index) => !kept.has(index)).sort(byDistance);
  const wantedSet = new Set(wanted);
  const extra = [...kept].filter((index) => !wantedSet.has(index)).sort((a, b) => byDistance(b, a));
  for (const index of extra.slice(0, limit)) kept.delete(index);
  for (const index of missing.slice(0, limit)) kept.add(index);
  return [...kept].sort((a, b) => a - b);
}

export function sameRows(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((index, position) => index === b[position]);
}
