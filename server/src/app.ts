import type { Duplex } from 'node:stream';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import type { DestinationStream } from 'pino';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { isFailure } from './failure.js';
import { startHousekeeping } from './housekeeping.js';
import { strictJsonBodies } from './http/json-body.js';
import { watchOutages } from './http/outage.js';
import { answerAndClose, refuseConnect } from './http/raw-answer.js';
import type { Services } from './services.js';
import { secureEveryAnswer, securityHeaderValues } from './http/security.js';
import { NO_CONTROL_CHARACTERS } from '@zul/rules/text';
import { requestSeconds } from './metrics.js';
import { healthRoutes } from './routes/health.js';
import { metricsRoutes } from './routes/metrics.js';
import { loginRoutes } from './routes/login.js';
import { scannerRoutes } from './routes/scanner.js';
import { userRoutes } from './routes/user.js';
import { vehicleRoutes } from './routes/vehicle.js';
import { webRoutes } from './routes/web.js';

/** Every request body is a small JSON object; anything larger is refused before it is read. */
const BODY_LIMIT = 16 * 1024;

/** A write that found the database held by another writer (an import, say) is worth trying again soon. */
const BUSY_RETRY_SECONDS = 2;

/** The route whose query is logged not at all. */
const SEARCH_ROUTE = '/vehicle/search';

/** A kept-alive connection that carries no request for this long is closed. */
const IDLE_TIMEOUT_MS = 10_000;

/** A request too broken to be read still gets a JSON message; Fastify's own answer here carries no charset. */
function answerUnreadableRequest(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request headers are too large.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request did not arrive in time.']
        : [400, 'The request is not valid HTTP.'];
  // A client that holds connections open without finishing its requests may be trying to use them all up.
  if (status === 408) {
    const address = (socket as Duplex & { remoteAddress?: string }).remoteAddress;
    this.log.warn({ security: 'request timeout', ip: address, status }, 'a request did not arrive in time');
  }
  answerAndClose(socket, status, message);
  socket.destroy(error);
}

/**
 * One line per answer instead of Fastify's two per request, and none of its other per-request lines. It is
 * written as the answer finishes, where Fastify would log its own, which costs no hook.
 */
class AnswerLog extends LogController {
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    request.log.info(
      {
        method: request.method,
        // A search term is an owner's name or mobile number, which the log has no need to keep.
        url: request.routeOptions.url === SEARCH_ROUTE ? SEARCH_ROUTE : request.url,
        ip: request.ip,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
        ...(error && { err: error }),
      },
      'answered',
    );
    requestSeconds.observe(
      { route: request.routeOptions.url ?? 'unrouted', method: request.method, status: reply.statusCode },
      reply.elapsedTime / 1000,
    );
  }
}

export async function buildApp(
  services: Services,
  options: { logger?: boolean; logStream?: DestinationStream } = {},
): Promise<FastifyInstance> {
  const { settings } = services;
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  const headers = securityHeaderValues(settings);
  const app = Fastify({
    logger: options.logger === true ? { level: settings.logLevel, stream: options.logStream } : false,
    logController: new AnswerLog({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // A client that sends its request slowly, or never, must not hold a connection for ever. Node looks
    // for late requests only every so often; every second keeps the bound close to the setting.
    requestTimeout,
    keepAliveTimeout: IDLE_TIMEOUT_MS,
    // A request that comes on a kept-open connection while the server stops is answered as any other, and
    // the connection then closed (see main.ts): a 503 here would reach the phone, since a proxy in front
    // does not try it again on another instance.
    return503OnClosing: false,
    // A request without Host is answered by secureEveryAnswer below, in JSON, instead of by Node with an empty 400.
    http: {
      headersTimeout: requestTimeout,
      connectionsCheckingInterval: Math.min(1000, requestTimeout),
      requireHostHeader: false,
    },
    // One reverse proxy in front: the client's address is the last one it appended, since a client can write
    // anything it likes in front of that.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // A path that cannot be decoded or routed is answered before any handler, so not by the error handler below.
    frameworkErrors: (error, _request, reply) => {
      (reply as FastifyReply)
        .headers(headers.data)
        .code(error.statusCode ?? 400)
        .send({ message: error.message });
    },
    clientErrorHandler: answerUnreadableRequest,
    schemaErrorFormatter: (errors, dataVar) =>
      new Error(
        errors
          .map((error) => {
            const controls = error.keyword === 'pattern' && error.params.pattern === NO_CONTROL_CHARACTERS;
            return `${dataVar}${error.instancePath} ${controls ? 'may not hold control characters' : error.message}`;
          })
          .join(', '),
      ),
  });
  app.decorateRequest('member', null);
  secureEveryAnswer(app, headers.data);
  refuseConnect(app.server, headers.data);
  strictJsonBodies(app);
  // Large JSON answers (a page of vehicles) go compressed; the app's files come compressed from the build and
  // are left as they are. Requests are never compressed by the app, so none is decompressed.
  await app.register(compress, { threshold: 1024, globalDecompression: false });

  const outage = watchOutages(services.store.driver);
  app.addHook('onClose', () => outage.stop());
  // Only errors below 500 say what went wrong; a server fault is logged, not shown.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isFailure(error, 'database-unavailable')) return outage.refuse(reply, error, app.log);
    if (isFailure(error, 'database-busy')) {
      return reply
        .code(503)
        .header('retry-after', String(BUSY_RETRY_SECONDS))
        .send({ message: 'The register is busy. Please try again in a moment.' });
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error(error);
      return reply.code(500).send({ message: 'Internal server error.' });
    }
    return reply.code(status).send({ message: error.message });
  });

  // Without origins to allow, the plugin would only add a hook to every request that answers nothing. Its
  // own default allows only GET, HEAD and POST, which would leave the app hosted apart unable to update or
  // delete a vehicle or change a PIN.
  if (settings.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: settings.corsOrigins,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    });
  }
  const housekeeping = startHousekeeping(services, settings.purgeIntervalSeconds * 1000, app.log);
  app.addHook('onClose', () => housekeeping.stop());

  loginRoutes(app, services);
  userRoutes(app, services);
  vehicleRoutes(app, services);
  scannerRoutes(app, services);
  healthRoutes(app, services, outage);
  metricsRoutes(app, services);
  await webRoutes(app, settings, headers.page);
  return app;
}
