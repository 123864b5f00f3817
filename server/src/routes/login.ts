/*
 * Handles login, token refresh, logout and the check of an access token. A login passes through
 * the shared tries checker, which reports it as locked, refused or matched to a member. For an
 * active member a session is stored under the hash of a new refresh token, and the token itself
 * goes to the client. Refresh and logout hash what the client sends and reach the session through
 * that hash, while visitors get a token without a session.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tryAgainMessage } from '../auth/lockout.js';
import { createLoginTries } from '../auth/login-tries.js';
import { lockouts, loginsRefused } from '../metrics.js';
import { hashRefreshToken, newRefreshToken, newSessionId } from '../auth/tokens.js';
import { memberOf } from '../http/guards.js';
import { publicRateLimit } from '../http/budget-check.js';
import {
  AuthenticatedAnswer,
  AuthenticatedBody,
  LoginAnswer,
  LoginBody,
  LogoutBody,
  MessageAnswer,
  RefreshAnswer,
  RefreshBody,
  answers,
} from '../http/schemas.js';
import type { Services } from '../services.js';

/** The app asks for a visitor token by refreshing an empty session, whose refresh token reads "null". */
function asksForVisitor(refreshToken: string): boolean {
  return refreshToken === 'null' || refreshToken === '';
}

/** "9800000001" → "98******01". */
function maskedMobile(mobile: string): string {
  // Up to four characters are hidden whole, since two from each end would show all of "1234", and
  // a shorter text would give repeat a negative count, which throws. "98765" becomes "98*65".
  return mobile.length <= 4
    ? '*'.repeat(mobile.length)
    : `${mobile.slice(0, 2)}${'*'.repeat(mobile.length - 4)}${mobile.slice(-2)}`;
}

export function loginRoutes(server: FastifyInstance, services: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { store, tokens, settings, now } = services;

  const loginTries = createLoginTries(store, now);

  // The wait is in milliseconds but Retry-After takes whole seconds. Rounding up keeps a client
  // from returning too early: 1500 ms gives "2".
  const tooMany = (reply: FastifyReply, wait: number) =>
    reply
      .code(429)
      .header('retry-after', String(Math.ceil(wait / 1000)))
      .send({ message: tryAgainMessage(wait) });

  app.post(
    '/login/getLogin',
    { schema: { body: LoginBody, response: answers(LoginAnswer) } },
    async (request, reply) => {
      const outcome = await loginTries.check(request.body.username, request.body.password, request.ip);
      if (outcome.kind === 'locked') {
        loginsRefused.inc({ reason: 'locked' });
        return tooMany(reply, outcome.waitMs);
      }
      if (outcome.kind === 'refused') {
        loginsRefused.inc({ reason: 'wrong' });
        // The try that begins a lock-out is itself still answered with 401; 429 is for tries that
        // the checker reports as locked. Lock-outs are therefore counted here, where they begin,
        // and not in the branch above.
        for (const by of outcome.lockedNow) {
          lockouts.inc({ by });
          // Its own line, for whoever watches for someone guessing PINs; the number is half hidden, as the
          // log is no place for members' numbers.
          request.log.warn(
            { security: 'lock-out begun', by, mobile: maskedMobile(request.body.username), ip: request.ip },
            by === 'mobile'
              ? 'a mobile number is locked out after failed logins'
              : 'a client address is locked out after failed logins',
          );
        }
        return reply.code(401).send({ message: 'Invalid login credentials.' });
      }
      const { member } = outcome;
      // The credentials were right, so this is a normal answer with is_active "0", returned before
      // any session is stored.
      if (!member.isActive) {
        return { id: member.id, user_type: member.userType, is_active: '0', token: '', refresh_token: '' };
      }
      const sessionId = newSessionId();
      const refreshToken = newRefreshToken();
      // The session is stored before the answer is built, so a failed write hands out no tokens.
      // With refreshTokenDays at 30, it expires 2,592,000,000 ms after now.
      await store.sessions.create({
        id: sessionId,
        memberId: member.id,
        refreshHash: hashRefreshToken(refreshToken),
        expiresAt: now() + settings.refreshTokenDays * 24 * 60 * 60 * 1000,
      });
      return {
        id: member.id,
        user_type: member.userType,
        is_active: '1',
        token: await tokens.issueMember(member.id, sessionId),
        refresh_token: refreshToken,
      };
    },
  );

  app.post(
    '/login/refreshToken',
    {
      schema: { body: RefreshBody, response: answers(RefreshAnswer) },
      // A member's refresh is not a visitor token and spends nothing.
      preHandler: publicRateLimit(
        services,
        'POST /login/refreshToken',
        (request: FastifyRequest) =>
          !asksForVisitor((request.body as { refresh_token?: string } | undefined)?.refresh_token ?? ''),
      ),
    },
    async (request, reply) => {
      const refreshToken = request.body.refresh_token;
      // Visitors are answered before the session store is asked.
      if (asksForVisitor(refreshToken)) return { token: await tokens.issueVisitor() };
      const session = await store.sessions.findByRefreshHash(hashRefreshToken(refreshToken), now());
      if (session === undefined) {
        return reply.code(401).send({ message: 'The session has ended. Please log in again.' });
      }
      // The new access token names the same session, and the client keeps its refresh token, as
      // the answer carries no other.
      return { token: await tokens.issueMember(session.memberId, session.id) };
    },
  );

  app.post(
    '/login/logout',
    { schema: { body: LogoutBody, response: answers(MessageAnswer) } },
    async (request) => {
      // The result is not looked at, so a token that matches no session gets the same answer
      // unless the store throws.
      await store.sessions.revokeByRefreshHash(hashRefreshToken(request.body.refresh_token), now());
      return { message: 'Logged out.' };
    },
  );

  app.post(
    '/login/isCustomerAuthenticated',
    { schema: { body: AuthenticatedBody, response: answers(AuthenticatedAnswer) } },
    async (request, reply) => {
      // The token comes in the body and no guard runs first, so a token without a member yields
      // "0" as plain text, not a 401.
      const member = await memberOf(services, request.body.token);
      return reply.type('text/plain; charset=utf-8').send(member === undefined ? '0' : '1');
    },
  );
}
