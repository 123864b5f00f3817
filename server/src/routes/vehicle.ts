/*
 * Lets members list, search, add, change, delete and restore vehicles, and see who last changed
 * one. The member guard runs before each handler, and the handlers rely on it for the author of a
 * change. Every write hands the store that author and the time along with the change. The store's
 * outcome is then turned into an HTTP status or, for a duplicate, into a status inside a normal
 * answer.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { FastifyRequest } from 'fastify';
import type { ChangeBy } from '../db/history.js';
import { memberFrom, requireMember } from '../http/guards.js';
import { DUPLICATE_STATUS, saveReturn, vehicleRecord } from '../http/records.js';
import {
  LastChange,
  LastChangeQuery,
  MessageAnswer,
  PageQuery,
  RestoreBody,
  SaveReturn,
  SearchQuery,
  VehicleIdParams,
  VehicleList,
  VehicleUpdateBody,
  answers,
} from '../http/schemas.js';
import type { Services } from '../services.js';
import { SEARCH_LIMIT, cleanVehicle, vehicleProblem } from '@zul/rules/vehicle';
import { VehicleBody } from '@zul/rules/vehicle-body';

const PAGE_SIZE = 20;

export function vehicleRoutes(server: FastifyInstance, services: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = services;
  const preHandler = requireMember(services);
  // The owner may be shown because every route here admits members only; a route without that
  // guard must not use this helper.
  const asRecord = (vehicle: Parameters<typeof vehicleRecord>[0]) =>
    vehicleRecord(vehicle, { hideOwner: false });
  // Author and time come from the login and the server's clock, never from the request body. It is
  // called inside the handlers, once the guard has run.
  const by = (request: FastifyRequest): ChangeBy => ({
    at: services.now(),
    memberId: memberFrom(request).memberId,
  });

  app.get(
    '/vehicle/findAll',
    { schema: { querystring: PageQuery, response: answers(VehicleList) }, preHandler },
    async (request) => (await store.vehicles.page(Number(request.query.page), PAGE_SIZE)).map(asRecord),
  );

  app.get(
    '/vehicle/search',
    { schema: { querystring: SearchQuery, response: answers(VehicleList) }, preHandler },
    async (request) => (await store.vehicles.search(request.query.term, SEARCH_LIMIT)).map(asRecord),
  );

  app.post(
    '/vehicle/save',
    { schema: { body: VehicleBody, response: answers(SaveReturn) }, preHandler },
    async (request, reply) => {
      // The body is checked as it was sent and cleaned only after it passes, so a refused vehicle
      // never reaches the store.
      const problem = vehicleProblem(request.body);
      if (problem !== undefined) return reply.code(400).send({ message: problem });
      const id = await store.vehicles.add(cleanVehicle(request.body), by(request));
      // No id means a duplicate. That is still HTTP 200, with DUPLICATE_STATUS in the body, so a
      // client has to read the body to know whether the vehicle was saved.
      return id === undefined ? saveReturn(DUPLICATE_STATUS) : saveReturn(200, id);
    },
  );

  app.put(
    '/vehicle/update',
    { schema: { body: VehicleUpdateBody, response: answers(SaveReturn) }, preHandler },
    async (request, reply) => {
      const problem = vehicleProblem(request.body);
      if (problem !== undefined) return reply.code(400).send({ message: problem });
      // The store is given ids as text: an id sent as the number 17 becomes "17".
      const id = String(request.body.id);
      const outcome = await store.vehicles.update(id, cleanVehicle(request.body), by(request));
      if (outcome === 'missing') return reply.code(404).send({ message: 'No vehicle has this id.' });
      // Unlike a duplicate on save, this one has an id to return, that of the vehicle the client
      // tried to change.
      return outcome === 'duplicate' ? saveReturn(DUPLICATE_STATUS, id) : saveReturn(200, id);
    },
  );

  app.delete(
    '/vehicle/delete/:id',
    { schema: { params: VehicleIdParams, response: answers(MessageAnswer) }, preHandler },
    async (request, reply) => {
      const removed = await store.vehicles.remove(request.params.id, by(request));
      if (!removed) return reply.code(404).send({ message: 'No vehicle has this id.' });
      return { message: 'Vehicle deleted.' };
    },
  );

  app.post(
    '/vehicle/restore',
    { schema: { body: RestoreBody, response: answers(MessageAnswer) }, preHandler },
    async (request, reply) => {
      const restored = await store.vehicles.restore(String(request.body.id), by(request));
      // Two outcomes share 409. If vehicle 5 was never deleted, it is "present"; if it was deleted
      // and its registration number then added again as vehicle 9, restoring 5 is "taken". There
      // is no default, so a new outcome needs its own case, or the handler returns undefined.
      switch (restored.outcome) {
        case 'restored':
          return { message: 'Vehicle restored.' };
        case 'present':
          return reply.code(409).send({ message: 'This vehicle is in the register.' });
        case 'taken':
          return reply.code(409).send({
            message: `${restored.regNo} has been registered again since; the vehicle was not restored.`,
          });
        case 'unknown':
          return reply.code(404).send({ message: 'No deleted vehicle has this id.' });
      }
    },
  );

  app.get(
    '/vehicle/lastChange',
    { schema: { querystring: LastChangeQuery, response: answers(LastChange) }, preHandler },
    async (request, reply) => {
      const entry = await store.history.latest(request.query.id);
      if (entry === undefined)
        return reply.code(404).send({ message: 'No change of this vehicle is recorded.' });
      // Only the action, the mobile number and the time are passed on from the entry. The time is
      // held in milliseconds and sent as UTC text: 86400000 becomes "1970-01-02T00:00:00.000Z".
      return {
        action: entry.action,
        member_mobile: entry.memberMobile,
        changed_at: new Date(entry.at).toISOString(),
      };
    },
  );
}
