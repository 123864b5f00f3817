import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { requireBearer } from '../http/guards.js';
import { lookups } from '../metrics.js';
import { publicRateLimit } from '../http/budget-check.js';
import { vehicleRecord } from '../http/records.js';
import { RegNoQuery, VehicleRecord, answers } from '../http/schemas.js';
import type { Services } from '../services.js';

export function scannerRoutes(app: FastifyInstance, services: Services): void {
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    '/scanner/findByRegNo',
    {
      schema: { querystring: RegNoQuery, response: answers(VehicleRecord) },
      preHandler: [requireBearer(services), publicRateLimit(services, 'GET /scanner/findByRegNo')],
      // A record is a few hundred bytes, far below the size worth compressing; this spares it the two hooks.
      compress: false,
    },
    async (request, reply) => {
      const vehicle = await services.store.vehicles.findByRegNo(request.query.reg_no);
      lookups.inc({ result: vehicle === undefined ? 'not_registered' : 'registered' });
      if (vehicle === undefined) return reply.code(404).send({ message: 'Vehicle not registered' });
      // Scanning a sticker must never tell a stranger who owns the truck.
      return vehicleRecord(vehicle, { hideOwner: request.member === null });
    },
  );
}
