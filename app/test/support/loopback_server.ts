import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';

/** One request exactly as it arrived. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query as raw text, before any decoding. */
  readonly target: string;
  /** Header names and values in the order and case they came in. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Buffer;
}

/** A scripted answer; without headers, the answer carries no content-type at all. */
export interface Reply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
}

/** A JSON answer under "application/json; charset=utf-8". */
export function jsonReply(status: number, value: unknown): Reply {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

/** A fixed answer, or one made per request; a promised answer holds the response until it settles. */
type Script = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

/** An answer that waits until the test lets it go. */
export function held(reply: Reply | ((request: RecordedRequest) => Reply)): {
  script: (request: RecordedRequest) => Promise<Reply>;
  release: () => void;
} {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    script: async (request: RecordedRequest) => {
      await gate;
      return typeof reply === 'function' ? reply(request) : reply;
    },
    release: () => release(),
  };
}

/**
 * An HTTP server on loopback that records every request and answers by the request's path
 * (the target before "?"). An unscripted path is answered 599, which no operation treats as success.
 */
export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Script>();

  private readonly server: Server = createServer((req, res) => {
    void readRequest(req).then(async (request) => {
      this.requests.push(request);
      const script = this.scripts.get(request.target.split('?')[0] ?? '');
      const reply = typeof script === 'function' ? await script(request) : (script ?? { status: 599 });
      res.writeHead(reply.status, reply.headers);
      res.end(reply.body === undefined ? undefined : Buffer.from(reply.body));
    });
  });

  /** Made before it listens, so that a test file can hold it from the start. */
  listen(): Promise<void> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  /** The base address, as `BASE_URL` would hold it: scheme, host and port, no trailing slash. */
  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  answer(path: string, script: Script): void {
    this.scripts.set(path, script);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

async function readRequest(req: IncomingMessage): Promise<RecordedRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const headers: Array<[string, string]> = [];
  for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
    headers.push([req.rawHeaders[i] ?? '', req.rawHeaders[i + 1] ?? '']);
  }
  return { method: req.method ?? '', target: req.url ?? '', headers, body: Buffer.concat(chunks) };
}

/** The value of a header as recorded (names compared without case), or undefined. */
export function headerValue(request: RecordedRequest, name: string): string | undefined {
  return request.headers.find(([header]) => header.toLowerCase() === name.toLowerCase())?.[1];
}

/** A base address where nothing listens: connections to it are refused. */
export async function refusingBaseUrl(): Promise<string> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** A raw TCP server that does `onConnection` with every socket: drop it, or answer with garbage. */
export async function startRawServer(
  onConnection: (socket: Socket) => void,
): Promise<{ baseUrl: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.once('data', () => onConnection(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
