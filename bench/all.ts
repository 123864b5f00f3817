/*
 * Every bench in turn, then one table of their ratios, each with the command that measures it.
 * Run: npm run bench   (each bench's own settings, such as BENCH_ROUNDS, pass through)
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, ROW_PREFIX, type BenchRow } from './support.js';

const APP_BENCHES = ['first-load', 'qr-decode', 'vehicle-list', 'box-store'];

/** Every bench in this folder, the app's first, then the server's, each once. */
const BENCHES = readdirSync(join(ROOT, 'bench'))
  .filter((file) => file.endsWith('.bench.ts'))
  .map((file) => file.replace(/\.bench\.ts$/, ''))
  .sort((a, b) => Number(APP_BENCHES.includes(b)) - Number(APP_BENCHES.includes(a)) || a.localeCompare(b));

/** Runs one bench, passing its output through, and gives the rows it printed. */
function run(name: string): Promise<{ rows: BenchRow[]; ratios: string[]; code: number | null }> {
  const command = `npx tsx bench/${name}.bench.ts`;
  console.log(`\n=== ${command}`);
  const child = spawn(process.execPath, ['--import', 'tsx', `bench/${name}.bench.ts`], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const rows: BenchRow[] = [];
  const ratios: string[] = [];
  let pending = '';
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (line.startsWith(ROW_PREFIX)) rows.push(JSON.parse(line.slice(ROW_PREFIX.length)) as BenchRow);
      else {
        console.log(line);
        // Benches that print no rows of their own still print their ratios as "a / b: figure".
        if (/ \/ .*:\s+\S/.test(line)) ratios.push(line.trim());
      }
    }
  });
  return new Promise((resolve) =>
    child.once('exit', (code) => resolve({ rows, ratios: rows.length > 0 ? [] : ratios, code })),
  );
}

function met(ratio: number, target: string): string {
  const [, op = '', goal = ''] = /^(<=|>=|=)\s*(\S+)$/.exec(target) ?? [];
  const limit = Number(goal);
  if (!Number.isFinite(ratio) || !Number.isFinite(limit)) return '?';
  const ok = op === '<=' ? ratio <= limit : op === '>=' ? ratio >= limit : Math.abs(ratio - limit) < 1e-9;
  return ok ? 'met' : 'MISSED';
}

const figure = (value: number, unit = '') =>
  unit === 'B'
    ? `${(value / 1000).toFixed(1)} kB`
    : `${value < 10 ? value.toFixed(2) : value.toFixed(0)}${unit ? ` ${unit}` : ''}`;

const only = process.argv.slice(2);
const table: string[][] = [];
for (const name of only.length > 0 ? only : BENCHES) {
  const { rows, ratios, code } = await run(name);
  const command = `npx tsx bench/${name}.bench.ts`;
  if (code !== 0) table.push([name, `failed (exit ${code})`, '', '', '', '', '', command]);
  for (const row of rows) {
    const ratio = row.value / row.reference;
    table.push([
      row.bench,
      row.measure,
      figure(row.value, row.unit),
      row.reference === 1 ? '' : figure(row.reference, row.unit),
      ratio.toFixed(2),
      row.target,
      met(ratio, row.target),
      row.command,
    ]);
  }
  for (const line of ratios) {
    const [measure = line, value = ''] = line.split(/:\s+/, 2);
    table.push([name, measure, '', '', value, '', '', command]);
  }
}

const header = ['bench', 'measure', 'value', 'reference', 'ratio', 'target', '', 'command'];
const widths = header.map((title, column) =>
  Math.max(title.length, ...table.map((row) => (row[column] ?? '').length)),
);
console.log('\n=== One table, every bench of this run');
for (const row of [header, ...table])
  console.log(
    row
      .map((cell, column) => (cell ?? '').padEnd(widths[column] ?? 0))
      .join('  ')
      .trimEnd(),
  );
