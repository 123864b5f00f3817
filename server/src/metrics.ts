import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * What the server counts for an operator's Prometheus, kept for the life of the process and read at
 * `/metrics`. Request counts are the histogram's own `_count` series.
 */
export const metricsRegistry = new Registry();
collectDefaultMetrics({ register: metricsRegistry, prefix: 'zul_' });

const registers = [metricsRegistry];

export const requestSeconds = new Histogram({
  name: 'zul_http_request_duration_seconds',
  help: 'Time to answer a request, by route (as the server names it), method and status',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers,
});

export const lookups = new Counter({
  name: 'zul_lookups_total',
  help: 'Look-ups of a registration number, by whether it was registered',
  labelNames: ['result'] as const,
  registers,
});

export const loginsRefused = new Counter({
  name: 'zul_logins_refused_total',
  help: 'Login tries refused: a wrong mobile number or PIN, or a try while locked out',
  labelNames: ['reason'] as const,
  registers,
});

export const lockouts = new Counter({
  name: 'zul_lockouts_total',
  help: 'Lock-outs begun, by what was locked: a mobile number or a client address',
  labelNames: ['by'] as const,
  registers,
});

export const databaseWaitSeconds = new Histogram({
  name: 'zul_database_wait_seconds',
  help: 'Time a statement waited for the database: for another writer to let go (SQLite) or for a pooled connection (PostgreSQL)',
  labelNames: ['dialect'] as const,
  buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10],
  registers,
});

/** PostgreSQL pools of this process, whose queue of statements waiting for a connection is read at each scrape. */
const pools = new Set<{ waitingCount: number }>();

export function watchPool(pool: { waitingCount: number }): () => void {
  pools.add(pool);
  return () => pools.delete(pool);
}

new Gauge({
  name: 'zul_database_waiting_statements',
  help: 'Statements waiting now for a pooled PostgreSQL connection',
  registers,
  collect() {
    this.set([...pools].reduce((sum, pool) => sum + pool.waitingCount, 0));
  },
});
