import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireMember } from '../http/guards.js';
import { DUPLICATE_STATUS, saveReturn, vehicleRecord } from '../http/records.js';
import {
  MessageAnswer,
  PageQuery,
  SaveReturn,
  SearchQuery,
  VehicleBody,
  VehicleIdParams,
  VehicleList,
  VehicleUpdateBody,
  answers,
} from '../http/schemas.js';
import type { Services } from '../http/services.js';
import { SEARCH_LIMIT, cleanVehicle, vehicleProblem } from '@zul/rules/vehicle';

const PAGE_SIZE = 20;

export function vehicleRoutes(server: FastifyInstance, services: Services): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const { store } = services;
  const preHandler = requireMember(services);
  const asRecord = (vehicle: Parameters<typeof vehicleRecord>[0]) =>
    vehicleRecord(vehicle, { hideOwner: false });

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
      const problem = vehicleProblem(request.body);
      if (problem !== undefined) return reply.code(400).send({ message: problem });
      const id = await store.vehicles.add(cleanVehicle(request.body));
      return id === undefined ? saveReturn(DUPLICATE_STATUS) : saveReturn(200, id);
    },
  );

  app.put(
    '/vehicle/update',
    { schema: { body: VehicleUpdateBody, response: answers(SaveReturn) }, preHandler },
    async (request, reply) => {
      const problem = vehicleProblem(request.body);
      if (problem !== undefined) return reply.code(400).send({ message: problem });
      const id = String(request.body.id);
      const outcome = await store.vehicles.update(id, cleanVehicle(request.body));
      if (outcome === 'missing') return reply.code(404).send({ message: 'No vehicle has this id.' });
      return outcome === 'duplicate' ? saveReturn(DUPLICATE_STATUS, id) : saveReturn(200, id);
    },
  );

  app.delete(
    '/vehicle/delete/:id',
    { schema: { params: VehicleIdParams, response: answers(MessageAnswer) }, preHandler },
    async (request, reply) => {
      const removed = await store.vehicles.remove(request.params.id);
      if (!removed) return reply.code(404).send({ message: 'No vehicle has this id.' });
      return { message: 'Vehicle deleted.' };
    },
  );
}
