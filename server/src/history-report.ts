import { stringify } from 'csv-stringify/sync';
import { FIELDS, type HistoryEntry } from './db/history.js';
import type { VehicleInput } from '@zul/rules/vehicle';
import { guardCell } from './vehicle-csv.js';

/** Who made a change, as the operator reads it: a member's mobile number, or the tool itself. */
function who(entry: HistoryEntry): string {
  if (entry.memberId === null) return 'zul-server';
  return entry.memberMobile ?? `member ${entry.memberId}`;
}

const quoted = (vehicle: VehicleInput) =>
  FIELDS.map((field) => `${field} ${JSON.stringify(vehicle[field])}`).join(', ');

function what(entry: HistoryEntry): string {
  const { before, after } = entry;
  if (before !== null && after !== null) {
    const changed = FIELDS.filter((field) => before[field] !== after[field]);
    if (changed.length === 0) return 'nothing changed';
    return changed
      .map((field) => `${field} ${JSON.stringify(before[field])} -> ${JSON.stringify(after[field])}`)
      .join(', ');
  }
  const state = after ?? before;
  return state === null ? '' : quoted(state);
}

/**
 * One line of `vehicle history`: time (UTC), action, vehicle id, who, and the fields; JSON quoting keeps
 * any text on its one line.
 */
export function historyLine(entry: HistoryEntry): string {
  const source = entry.source === null ? '' : ` from ${JSON.stringify(entry.source)}`;
  return [
    new Date(entry.at).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    entry.action + source,
    `vehicle ${entry.vehicleId}`,
    `by ${who(entry)}`,
    what(entry),
  ].join('  ');
}

const HISTORY_HEADER = [
  'at',
  'vehicle_id',
  'action',
  'member_id',
  'member_mobile',
  'source',
  ...FIELDS.map((field) => `${field}_before`),
  ...FIELDS.map((field) => `${field}_after`),
];

/**
 * A page of the history as CSV rows, the texts members typed guarded as in the vehicle export; the header
 * comes with the first page only.
 */
export function historyCsv(entries: readonly HistoryEntry[], withHeader: boolean): string {
  const side = (vehicle: VehicleInput | null) => FIELDS.map((field) => guardCell(vehicle?.[field] ?? ''));
  return stringify(
    entries.map((entry) => [
      new Date(entry.at).toISOString(),
      entry.vehicleId,
      entry.action,
      entry.memberId ?? '',
      entry.memberMobile ?? '',
      guardCell(entry.source ?? ''),
      ...side(entry.before),
      ...side(entry.after),
    ]),
    { header: withHeader, columns: HISTORY_HEADER },
  );
}
