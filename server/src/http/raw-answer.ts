import { STATUS_CODES, type Server } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * A JSON message written straight to the socket, for the requests that never reach a route, and the
 * connection closed after it. It is labelled UTF-8 because the app reads JSON without a charset as ISO-8859-1.
 */
export function answerAndClose(
  socket: Duplex,
  status: number,
  message: string,
  headers: Record<string, string> = { 'x-content-type-options': 'nosniff' },
): void {
  const body = JSON.stringify({ message });
  if (socket.writable) {
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n${lines.join('')}Connection: close\r\n\r\n${body}`,
    );
  }
}

/**
 * Node hands a CONNECT to its own event, never to the routes, and without a listener closes the socket
 * unanswered. This server tunnels nothing, so CONNECT is a method it does not allow.
 */
export function refuseConnect(server: Server, headers: Record<string, string>): void {
  server.on('connect', (_request, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    answerAndClose(socket, 405, 'This server does not serve CONNECT.', {
      ...headers,
      allow: 'GET, HEAD, POST, PUT, DELETE, OPTIONS',
    });
  });
}
