/**
 * The smallest server doing the public look-up's work, to measure the real one against: node:http, one
 * prepared SELECT on the registration key (better-sqlite3 on a SQLite file, or a named statement over a
 * `pg` pool of 10 on a PostgreSQL URL), an HS256 check with node:crypto (algorithm, signature, expiry and
 * token type), the same JSON record and the same six security headers. On SQLite it also serves a member's
 * page of the register (`/vehicle/findAll`) after the same session check, by OFFSET. Prints "READY <port>"
 * once it listens.
 * Arguments: the SQLite file or the PostgreSQL URL, and the signing key.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import pg from 'pg';
import { formatDisplayDate, registrationKey } from '@zul/rules/vehicle';
import { securityHeaderValues } from '../server/src/http/security.js';
import type { Settings } from '../server/src/settings.js';

interface Row {
  id: number | string;
  reg_no: string;
  registration_date: string;
  is_active: number | string;
}

const [database = '', keyText = ''] = process.argv.slice(2);
const key = Buffer.from(keyText);
const SELECT = 'SELECT id, reg_no, registration_date, is_active FROM vehicles WHERE reg_key = ';

let byKey: (regKey: string) => Row | undefined | Promise<Row | undefined>;
if (database.startsWith('postgres')) {
  const pool = new pg.Pool({ connectionString: database, max: 10 });
  byKey = async (regKey) =>
    (await pool.query<Row>({ name: 'by_key', text: `${SELECT}$1`, values: [regKey] })).rows[0];
} else {
  const statement = new Database(database, { readonly: true }).prepare(`${SELECT}?`);
  byKey = (regKey) => statement.get(regKey) as Row | undefined;
}

const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const json = {
  ...securityHeaderValues({ publicUrl: undefined } as Settings).data,
  'content-type': 'application/json; charset=utf-8',
};

interface Claims {
  exp: number;
  typ: string;
  sub: string;
  sid?: string;
}

/** The claims of a signed token that has not expired. */
function claimsOf(authorization: string | undefined): Claims | undefined {
  const token = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
  const [head, body, signature] = token?.split('.') ?? [];
  if (head !== header || body === undefined || signature === undefined) return undefined;
  const expected = Buffer.from(createHmac('sha256', key).update(`${head}.${body}`).digest('base64url'));
  const given = Buffer.from(signature);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Claims;
  return claims.exp > Date.now() / 1000 ? claims : undefined;
}

const isVisitor = (authorization: string | undefined) => claimsOf(authorization)?.typ === 'visitor';

const answer = (response: ServerResponse) => (row: Row | undefined) => {
  if (row === undefined) {
    response.writeHead(404, json);
    return response.end('{"message":"Vehicle not registered"}');
  }
  response.writeHead(200, json);
  response.end(
    JSON.stringify({
      id: String(row.id),
      reg_no: row.reg_no,
      owner_name: '',
      mobile_number: '',
      registration_date: row.registration_date,
      registration_date_formatted: formatDisplayDate(row.registration_date),
      is_active: Number(row.is_active) === 1 ? '1' : '0',
    }),
  );
};

/** SQLite only: a member's page of the register, with the member's session checked first. */
const pageOf = (() => {
  if (database.startsWith('postgres')) return undefined;
  const db = new Database(database, { readonly: true });
  const live = db.prepare(
    `SELECT s.id FROM sessions s JOIN members m ON m.id = s.member_id
     WHERE s.id = ? AND s.member_id = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND m.is_active = 1`,
  );
  const page = db.prepare(
    'SELECT id, reg_no, owner_name, mobile_number, registration_date, is_active FROM vehicles ORDER BY id DESC LIMIT 20 OFFSET ?',
  );
  return (claims: Claims | undefined, number: number, response: ServerResponse) => {
    if (claims?.typ !== 'member' || live.get(claims.sid, Number(claims.sub), Date.now()) === undefined) {
      response.writeHead(403, json);
      return response.end('{"message":"Please log in as a member of the association."}');
    }
    const rows = page.all(number * 20) as (Row & { owner_name: string; mobile_number: string })[];
    response.writeHead(200, json);
    response.end(
      JSON.stringify(
        rows.map((row) => ({
          id: String(row.id),
          reg_no: row.reg_no,
          owner_name: row.owner_name,
          mobile_number: row.mobile_number,
          registration_date: row.registration_date,
          registration_date_formatted: formatDisplayDate(row.registration_date),
          is_active: Number(row.is_active) === 1 ? '1' : '0',
        })),
      ),
    );
  };
})();

const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://x');
  if (pageOf !== undefined && url.pathname === '/vehicle/findAll') {
    return pageOf(claimsOf(request.headers.authorization), Number(url.searchParams.get('page')), response);
  }
  if (!isVisitor(request.headers.authorization)) {
    response.writeHead(401, json);
    return response.end('{"message":"A valid access token is required."}');
  }
  const found = byKey(registrationKey(url.searchParams.get('reg_no') ?? ''));
  if (found instanceof Promise) {
    found.then(answer(response), (error: unknown) => {
      response.writeHead(500, json);
      response.end(JSON.stringify({ message: String(error) }));
    });
  } else answer(response)(found);
});
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  console.log(`READY ${typeof address === 'object' && address !== null ? address.port : 0}`);
});
