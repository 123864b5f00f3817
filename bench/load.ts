/**
 * The load generator, in a process of its own so that it never shares a core with the server it drives.
 * Argument: one JSON object {url, connections, seconds, headers, paths}; prints one JSON line with the
 * requests per second, latency percentiles in ms, and the count of answers other than 200.
 */
import autocannon from 'autocannon';

interface Job {
  url: string;
  connections: number;
  seconds: number;
  headers: Record<string, string>;
  paths: string[];
}

const job = JSON.parse(process.argv[2] ?? '{}') as Job;
let next = 0;
const result = await autocannon({
  url: job.url,
  connections: job.connections,
  duration: job.seconds,
  headers: job.headers,
  requests: [
    {
      setupRequest: (request) => ({ ...request, path: job.paths[next++ % job.paths.length] as string }),
    },
  ],
});
console.log(
  JSON.stringify({
    rps: result.requests.average,
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    non200: result.non2xx + result.errors + result.timeouts,
  }),
);
