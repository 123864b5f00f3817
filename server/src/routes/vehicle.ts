import type { FastifyInstance } from 'fastify';
import { requireMember } from '../http/guards.js';
import { DUPLICATE_STATUS, saveReturn, vehicleRecord } from '../http/records.js';
import {
  pageQuery,
  saveVehicleBody,
  searchQuery,
  updateVehicleBody,
  vehicleIdParams,
} from '../http/schemas.js';
import type { Services } from '../http/services.js';
import { cleanVehicle, vehicleProblem, type VehicleInput } from '../rules/vehicle.js';

const PAGE_SIZE = 20;
const SEARCH_LIMIT = 100;

export function vehicleRoutes(app: FastifyInstance, services: Services): void {
  const { store } = services;
  const preHandler = requireMember(services);
  const asRecord = (vehicle: Parameters<typeof vehicleRecord>[0]) =>
    vehicleRecord(vehicle, { hideOwner: false });

  app.get<{ Querystring: { page: string } }>(
    '/vehicle/findAll',
    { schema: { querystring: pageQuery }, preHandler },
    async (request) => (await store.vehicles.page(Number(request.query.page), PAGE_SIZE)).map(asRecord),
  );

  app.get<{ Querystring: { term: string } }>(
    '/vehicle/search',
    { schema: { querystring: searchQuery }, preHandler },
    async (request) => (await store.vehicles.search(request.query.term, SEARCH_LIMIT)).map(asRecord),
  );

  app.post<{ Body: VehicleInput }>(
    '/vehicle/save',
    { schema: { body: saveVehicleBody }, preHandler },
    async (request, reply) => {
      const problem = vehicleProblem(request.body);
      if (problem !== undefined) return reply.code(400).send({ message: problem });
      const id = await store.vehicles.add(cleanVehicle(request.body));
      return id === undefined ? saveReturn(DUPLICATE_STATUS) : saveReturn(200, id);
    },
  );

  app.put<{ Body: VehicleInput & { id: number } }>(
    '/vehicle/update',
    { schema: { body: updateVehicleBody }, preHandler },
    async (request, reply) => {
      const problem = vehicleProblem(request.body);
      if (problem !== undefined) return reply.code(400).send({ message: problem });
      const id = String(request.body.id);
      const outcome = await store.vehicles.update(id, cleanVehicle(request.body));
      if (outcome === 'missing') return reply.code(404).send({ message: 'No vehicle has this id.' });
      return outcome === 'duplicate' ? saveReturn(DUPLICATE_STATUS, id) : saveReturn(200, id);
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/vehicle/delete/:id',
    { schema: { params: vehicleIdParams }, preHandler },
    async (request, reply) => {
      const removed = await store.vehicles.remove(request.params.id);
      if (!removed) return reply.code(404).send({ message: 'No vehicle has this id.' });
      return { message: 'Vehicle deleted.' };
    },
  );
}
