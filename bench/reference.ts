/**
 * The smallest server doing the public look-up's work, to measure the real one against: node:http, one
 * prepared better-sqlite3 SELECT on the registration key, an HS256 check with node:crypto (algorithm,
 * signature, expiry and token type), and the same JSON record. Prints "READY <port>" once it listens.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer } from 'node:http';
import Database from 'better-sqlite3';
import { formatDisplayDate, registrationKey } from '@zul/rules/vehicle';

const [file = '', keyText = ''] = process.argv.slice(2);
const key = Buffer.from(keyText);
const db = new Database(file, { readonly: true });
const byKey = db.prepare('SELECT id, reg_no, registration_date, is_active FROM vehicles WHERE reg_key = ?');
const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function isVisitor(authorization: string | undefined): boolean {
  const token = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
  const [head, body, signature] = token?.split('.') ?? [];
  if (head !== header || body === undefined || signature === undefined) return false;
  const expected = Buffer.from(createHmac('sha256', key).update(`${head}.${body}`).digest('base64url'));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false;
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as { exp: number; typ: string };
  return claims.typ === 'visitor' && claims.exp > Date.now() / 1000;
}

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://x');
  if (!isVisitor(request.headers.authorization)) {
    response.writeHead(401, { 'content-type': 'application/json; charset=utf-8' });
    return response.end('{"message":"A valid access token is required."}');
  }
  const row = byKey.get(registrationKey(url.searchParams.get('reg_no') ?? '')) as
    { id: number; reg_no: string; registration_date: string; is_active: number } | undefined;
  if (row === undefined) {
    response.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
    return response.end('{"message":"Vehicle not registered"}');
  }
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  response.end(
    JSON.stringify({
      id: String(row.id),
      reg_no: row.reg_no,
      owner_name: '',
      mobile_number: '',
      registration_date: row.registration_date,
      registration_date_formatted: formatDisplayDate(row.registration_date),
      is_active: row.is_active === 1 ? '1' : '0',
    }),
  );
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`READY ${typeof address === 'object' && address !== null ? address.port : 0}`);
});
