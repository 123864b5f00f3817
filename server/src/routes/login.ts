import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  FORGET_AFTER_MS,
  FREE_TRIES_PER_ADDRESS,
  FREE_TRIES_PER_MOBILE,
  addressLockKey,
  countedTryWaitMs,
  mobileLockKey,
  remainingLockMs,
  tryAgainMessage,
} from '../auth/lockout.js';
import { lockouts, loginsRefused } from '../metrics.js';
import { createKeyedQueue } from '../auth/one-at-a-time.js';
import { UNKNOWN_MEMBER_HASH, verifyPin } from '../auth/pin.js';
import { hashRefreshToken, newRefreshToken, newSessionId } from '../auth/tokens.js';
import type { LoginFailures } from '../db/login-failures.js';
import type { Member } from '../db/members.js';
import { memberOf } from '../http/guards.js';
import { publicRateLimit } from '../http/rate-limit.js';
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
import type { Services } from '../http/services.js';

/** What became of one login try: a lock to wait, a wrong mobile number or PIN, or the member it signs in. */
type TryOutcome =
  | { kind: 'locked'; waitMs: number }
  | { kind: 'refused'; lockedNow: ('mobile' | 'address')[] }
  | { kind: 'member'; member: Member };

/** The app asks for a visitor token by refreshing an empty session, whose refresh token reads "null". */
function asksForVisitor(refreshToken: string): boolean {
  return refreshToken === 'null' || refreshToken === '';
}

/** "9800000001" → "98******01". */
function maskedMobile(mobile: string): string {
  return mobile.length <= 4
    ? '*'.repeat(mobile.length)
    : `${mobile.slice(0, 2)}${'*'.repeat(mobile.length - 4)}${mobile.slice(-2)}`;
}

export function loginRoutes(server: FastifyInstance, services: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { store, tokens, settings, now } = services;

  async function countTry(key: string, freeTries: number, before: LoginFailures | undefined, at: number) {
    const counted = await store.loginFailures.record(key, at, at - FORGET_AFTER_MS);
    // The try that used up the free ones begins a lock-out, should it fail.
    return { waitMs: countedTryWaitMs(counted, before, freeTries, at), locks: counted === freeTries };
  }

  /**
   * One try at a time per mobile number and per client address, so that tries sent all at once are judged as
   * if they had come one after another: a burst earns the lock of that many tries in a row, and right PINs
   * in it are not taken for failures still being checked.
   */
  const oneAtATime = createKeyedQueue();

  async function checkTry(username: string, password: string, address: string): Promise<TryOutcome> {
    const mobileKey = mobileLockKey(username);
    const addressKey = addressLockKey(address);
    return oneAtATime.run([mobileKey, addressKey], async () => {
      const at = now();
      const [byMobile, byAddress] = await Promise.all([
        store.loginFailures.get(mobileKey),
        store.loginFailures.get(addressKey),
      ]);
      const locked = Math.max(
        remainingLockMs(byMobile, FREE_TRIES_PER_MOBILE, at),
        remainingLockMs(byAddress, FREE_TRIES_PER_ADDRESS, at),
      );
      if (locked > 0) return { kind: 'locked', waitMs: locked };
      const byMobileTry = await countTry(mobileKey, FREE_TRIES_PER_MOBILE, byMobile, at);
      const byAddressTry = await countTry(addressKey, FREE_TRIES_PER_ADDRESS, byAddress, at);
      const raced = Math.max(byMobileTry.waitMs, byAddressTry.waitMs);
      if (raced > 0) {
        // Another server instance counted tries in between: this one is refused, as it would have been after them.
        await store.loginFailures.takeBack(mobileKey);
        await store.loginFailures.takeBack(addressKey);
        return { kind: 'locked', waitMs: raced };
      }

      const member = await store.members.findByMobile(username);
      const pinMatches = await verifyPin(password, member?.pinHash ?? UNKNOWN_MEMBER_HASH);
      if (member === undefined || !pinMatches) {
        const lockedNow = [
          ...(byMobileTry.locks ? (['mobile'] as const) : []),
          ...(byAddressTry.locks ? (['address'] as const) : []),
        ];
        return { kind: 'refused', lockedNow };
      }
      // The try was counted as a failure in advance; a success takes it back.
      await store.loginFailures.clear(mobileKey);
      await store.loginFailures.forgive(addressKey, at, byAddress?.lastFailedAt ?? 0);
      return { kind: 'member', member };
    });
  }

  const tooMany = (reply: FastifyReply, wait: number) =>
    reply
      .code(429)
      .header('retry-after', String(Math.ceil(wait / 1000)))
      .send({ message: tryAgainMessage(wait) });

  app.post(
    '/login/getLogin',
    { schema: { body: LoginBody, response: answers(LoginAnswer) } },
    async (request, reply) => {
      const outcome = await checkTry(request.body.username, request.body.password, request.ip);
      if (outcome.kind === 'locked') {
        loginsRefused.inc({ reason: 'locked' });
        return tooMany(reply, outcome.waitMs);
      }
      if (outcome.kind === 'refused') {
        loginsRefused.inc({ reason: 'wrong' });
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
      if (!member.isActive) {
        return { id: member.id, user_type: member.userType, is_active: '0', token: '', refresh_token: '' };
      }
      const sessionId = newSessionId();
      const refreshToken = newRefreshToken();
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
      if (asksForVisitor(refreshToken)) return { token: await tokens.issueVisitor() };
      const session = await store.sessions.findByRefreshHash(hashRefreshToken(refreshToken), now());
      if (session === undefined) {
        return reply.code(401).send({ message: 'The session has ended. Please log in again.' });
      }
      return { token: await tokens.issueMember(session.memberId, session.id) };
    },
  );

  app.post(
    '/login/logout',
    { schema: { body: LogoutBody, response: answers(MessageAnswer) } },
    async (request) => {
      await store.sessions.revokeByRefreshHash(hashRefreshToken(request.body.refresh_token), now());
      return { message: 'Logged out.' };
    },
  );

  app.post(
    '/login/isCustomerAuthenticated',
    { schema: { body: AuthenticatedBody, response: answers(AuthenticatedAnswer) } },
    async (request, reply) => {
      const member = await memberOf(services, request.body.token);
      return reply.type('text/plain; charset=utf-8').send(member === undefined ? '0' : '1');
    },
  );
}
