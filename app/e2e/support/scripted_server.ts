import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** An answer of the scripted server: a status and a JSON body. */
export interface ScriptedAnswer {
  status: number;
  body: unknown;
}

export interface ScriptedServer {
  /** Its origin, to be the app's `BASE_URL`. */
  url: string;
  /** The paths of the requests it has answered (preflights left out), in order. */
  paths: string[];
  close(): Promise<void>;
}

/**
 * A backend on loopback that answers each path with a fixed answer, for answers the real server
 * never gives. It allows the app's origin to call it, preflights included, as a separate backend
 * host has to.
 */
export async function startScriptedServer(
  answers: Readonly<Record<string, ScriptedAnswer>>,
): Promise<ScriptedServer> {
  const paths: string[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    response.setHeader('access-control-allow-origin', request.headers.origin ?? '*');
    response.setHeader('access-control-allow-headers', 'authorization, content-type, accept');
    response.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE');
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    request.resume();
    request.on('end', () => {
      const path = (request.url ?? '').split('?')[0] ?? '';
      paths.push(path);
      const answer = answers[path] ?? { status: 404, body: { message: 'Not found.' } };
      response.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    paths,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A token the app's expiry check takes as valid for another hour; only its expiry claim is read. */
export function tokenValidForAnHour(): string {
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ exp: Math.floor(Date.now() / 1000) + 3600 })}.c2ln`;
}
