/*
 * Lets a logged-in member read their own account and change their own PIN. Both routes run the
 * member guard first, then compare the id in the request with the id from the login, and only then
 * go to the store.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { hashPin } from '../auth/pin.js';
import { memberFrom, requireMember } from '../http/guards.js';
import { INVALID_STATUS, saveReturn, userRecord } from '../http/records.js';
import { SaveReturn, UpdatePasswordBody, UserIdQuery, UserRecord, answers } from '../http/schemas.js';
import type { Services } from '../services.js';
import { PIN } from '@zul/rules/member';

const NOT_YOURS = { message: 'You can only see and change your own account.' };

export function userRoutes(server: FastifyInstance, services: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { store, now } = services;
  const onlyMembers = requireMember(services);

  app.get(
    '/user/findById',
    { schema: { querystring: UserIdQuery, response: answers(UserRecord) }, preHandler: onlyMembers },
    async (request, reply) => {
      // Compared before the look-up, so another id gets 403 whether or not an account has it.
      if (request.query.id !== memberFrom(request).memberId) return reply.code(403).send(NOT_YOURS);
      const member = await store.members.findById(request.query.id);
      if (member === undefined) return reply.code(404).send({ message: 'User not registered' });
      return userRecord(member);
    },
  );

  app.put(
    '/user/updatePassword',
    { schema: { body: UpdatePasswordBody, response: answers(SaveReturn) }, preHandler: onlyMembers },
    async (request, reply) => {
      const { memberId, sessionId } = memberFrom(request);
      if (request.body.id !== memberId) return reply.code(403).send(NOT_YOURS);
      // The PIN is tested before it is hashed, as the hash no longer shows its form. A bad one is
      // reported inside the body, with HTTP status 200.
      if (!PIN.test(request.body.password)) return saveReturn(INVALID_STATUS);
      const changed = await store.members.changePin(
        memberId,
        await hashPin(request.body.password),
        sessionId,
        now(),
      );
      // A falsy result means no account was changed, which is answered with 404.
      return changed ? saveReturn(200, memberId) : reply.code(404).send({ message: 'User not registered' });
    },
  );
}
