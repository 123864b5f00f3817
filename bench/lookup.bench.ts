/**
 * Throughput of the public look-up next to a bare Fastify JSON route, measured in the same run.
 * Each server runs in its own process pinned to one core (when taskset exists); this process drives it
 * over loopback with a fixed number of keep-alive requests from a fixed number of connections.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20_000);
const CONNECTIONS = 16;
const WARM_UP = 2_000;

const serveScript = fileURLToPath(new URL('./serve.ts', import.meta.url));
const pinned = spawnSync('taskset', ['--version']).status === 0 && availableParallelism() > 1;

function startServer(kind: string): Promise<{ child: ChildProcess; port: number; token: string }> {
  const command = [process.execPath, '--import', 'tsx', serveScript, kind];
  const child = pinned
    ? spawn('taskset', ['-c', '0', ...command])
    : spawn(command[0] as string, command.slice(1));
  child.stderr?.pipe(process.stderr);
  return new Promise((resolveStart, reject) => {
    child.once('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      const match = /READY (\d+) (\S+)/.exec(chunk.toString());
      if (match) resolveStart({ child, port: Number(match[1]), token: match[2] as string });
    });
  });
}

function get(agent: Agent, port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolveGet, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path, agent, headers }, (response) => {
      response.resume();
      response.on('end', () => resolveGet(response.statusCode ?? 0));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** Sends `total` requests over `CONNECTIONS` keep-alive connections; answers requests per second. */
async function drive(
  port: number,
  paths: (index: number) => string,
  headers: Record<string, string>,
  total: number,
) {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  let next = 0;
  let failures = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (next < total) {
        const index = next++;
        if ((await get(agent, port, paths(index), headers)) !== 200) failures++;
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  if (failures > 0) throw new Error(`${failures} of ${total} requests did not answer 200`);
  return total / seconds;
}

async function measure(kind: 'bare' | 'lookup'): Promise<number> {
  const { child, port, token } = await startServer(kind);
  try {
    const headers: Record<string, string> =
      kind === 'bare' ? {} : { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const path =
      kind === 'bare'
        ? () => '/json'
        : (index: number) => `/scanner/findByRegNo?reg_no=qn${String(index % 1000).padStart(4, '0')}x`;
    await drive(port, path, headers, WARM_UP);
    return await drive(port, path, headers, REQUESTS);
  } finally {
    child.removeAllListeners('exit');
    child.kill();
  }
}

const bare = await measure('bare');
const lookup = await measure('lookup');
console.log(
  `requests per kind: ${REQUESTS}, connections: ${CONNECTIONS}, server pinned to one core: ${pinned}`,
);
console.log(`bare Fastify JSON route: ${bare.toFixed(0)} requests/s`);
console.log(`public look-up:          ${lookup.toFixed(0)} requests/s`);
console.log(`look-up / bare:          ${(lookup / bare).toFixed(2)}`);
