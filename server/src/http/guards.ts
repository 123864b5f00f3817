import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Bearer } from '../auth/tokens.js';
import type { Services } from '../services.js';

interface MemberBearer {
  memberId: string;
  sessionId: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the guards for a live member; null for a visitor and for routes without a guard. */
    member: MemberBearer | null;
  }
}

function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer ([^\s]+)$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

function verified(services: Services, token: string | undefined): Bearer | undefined {
  return token === undefined ? undefined : services.tokens.verify(token);
}

/** A member token counts only while its session is live and its member active, so revocation takes effect at once. */
async function liveMember(services: Services, bearer: Bearer | undefined): Promise<MemberBearer | undefined> {
  if (bearer?.kind !== 'member') return undefined;
  const live = await services.store.sessions.isLive(bearer.sessionId, bearer.memberId, services.now());
  return live ? { memberId: bearer.memberId, sessionId: bearer.sessionId } : undefined;
}

export async function memberOf(
  services: Services,
  token: string | undefined,
): Promise<MemberBearer | undefined> {
  return liveMember(services, verified(services, token));
}

export function requireMember(services: Services) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const bearer = verified(services, bearerToken(request));
    const member = await liveMember(services, bearer);
    if (member === undefined) {
      // The app never sends a visitor's token to a member's route: someone is trying one by hand.
      if (bearer?.kind === 'visitor') {
        request.log.warn(
          {
            security: 'token kind refused',
            kind: bearer.kind,
            route: request.routeOptions.url,
            ip: request.ip,
          },
          "a visitor's token was refused on a member's route",
        );
      }
      return reply.code(403).send({ message: 'Please log in as a member of the association.' });
    }
    request.member = member;
  };
}

/**
 * The public look-up: any well-signed, unexpired token. A member token whose session has ended (a new PIN,
 * a logout elsewhere) is answered as a visitor's: the look-up is public, and the phone still holds that
 * token until it expires, so refusing it would lock a former session out of what any stranger may ask.
 * A callback hook, so that a visitor, whose token alone decides, costs the look-up no promise.
 */
export function requireBearer(services: Services) {
  const refuse = (reply: FastifyReply) =>
    reply.code(401).send({ message: 'A valid access token is required.' });
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const bearer = verified(services, bearerToken(request));
    if (bearer?.kind === 'visitor') return done();
    if (bearer === undefined) return void refuse(reply);
    liveMember(services, bearer).then((member) => {
      request.member = member ?? null;
      done();
    }, done);
  };
}

/** The member behind a request that passed `requireMember`. */
export function memberFrom(request: FastifyRequest): MemberBearer {
  if (request.member === null) throw new Error('route is missing its member guard');
  return request.member;
}
