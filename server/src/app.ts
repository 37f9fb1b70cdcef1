import { existsSync, readFileSync, statSync } from 'node:fs';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { Server as HttpsServer } from 'node:https';
import Fastify, {
  type FastifyError,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { signedRequestHook } from './auth.js';
import { type Config, ConfigError } from './config.js';
import { type AppContext, type Clock, systemClock } from './context.js';
import { ApiError, type Envelope, Errno } from './errors.js';
import { SignatureFailures } from './failures.js';
import { adminapiRoutes } from './routes/adminapi.js';
import { apiRoutes } from './routes/api.js';
import { messagePageRoutes, messageSendRoutes } from './routes/message.js';
import { openapiRoutes } from './routes/openapi.js';
import { SqliteStore } from './store/sqlite.js';
import type { Store } from './store/store.js';

export interface BuildOptions {
  /** The service clock (Unix seconds); tests move it. */
  clock?: Clock;
  /** Another store than the SQLite file under the data folder. */
  store?: Store;
}

const PURGE_INTERVAL_MS = 60_000;

function envelope(errno: number, errmsg: string, data: Record<string, unknown> = {}): Envelope {
  return { errno, data, errmsg };
}

function readTls(config: Config): { cert: Buffer; key: Buffer } | null {
  if (config.tls === null) return null;
  try {
    return { cert: readFileSync(config.tls.cert), key: readFileSync(config.tls.key) };
  } catch (e) {
    throw new ConfigError(`cannot read the TLS certificate or key: ${(e as Error).message}`);
  }
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  if (config.production && config.testCaptcha !== null) {
    throw new ConfigError('TAMSOR_TEST_CAPTCHA is a test-only setting and is refused when NODE_ENV=production');
  }
  const clock = options.clock ?? systemClock;
  const https = readTls(config);

  const fastifyOptions: FastifyServerOptions = {
    // Request bodies and headers carry tokens and records: the log shows only method, path and address.
    logger: config.logger
      ? {
          level: 'info',
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    // No type coercion: "version": "1" is not the integer 1. Query values are therefore checked as texts.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  };
  // The routes do not depend on the server type, so the HTTPS instance is used through the HTTP type.
  const app = (
    https ? Fastify({ ...fastifyOptions, https } as FastifyHttpsOptions<HttpsServer>) : Fastify(fastifyOptions)
  ) as unknown as FastifyInstance;

  const store = options.store ?? SqliteStore.open(config.dataDir);
  const ctx: AppContext = { config, store, clock, failures: new SignatureFailures(clock, config.signatureFailures) };
  app.decorate('store', store);
  app.decorate('tamsorConfig', config);
  app.decorateRequest('user', null);

  const purge = setInterval(() => {
    store.purgeExpired(clock()).catch((err: unknown) => app.log.error({ err }, 'purge failed'));
  }, PURGE_INTERVAL_MS);
  purge.unref();
  app.addHook('onClose', async () => {
    clearInterval(purge);
    await store.close();
  });

  // Signed requests carry "Content-Type: application/json" even without a body (a DELETE, say).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') done(null, undefined);
    else jsonParser(request, text, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).send(envelope(error.errno, error.message, error.data));
    }
    if (error.validation) return reply.code(400).send(envelope(Errno.BAD_REQUEST, error.message));
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(envelope(Errno.CONTENT_TOO_LARGE, 'request body too large'));
    if (status === 429) {
      return reply.code(429).send(envelope(Errno.TOO_MANY_REQUESTS, 'too many requests, try again later'));
    }
    if (status >= 400 && status < 500) return reply.code(status).send(envelope(Errno.BAD_REQUEST, error.message));
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(envelope(Errno.INTERNAL, 'internal error'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(envelope(Errno.NOT_FOUND, 'not found')));

  // The phone shells load the app from their own origin (capacitor://localhost, ...). Only the listed origins
  // get CORS headers; with none listed the plugin is left out, and browsers allow the same origin only.
  if (config.corsOrigins.length > 0) {
    const allowed = new Set(config.corsOrigins);
    await app.register(fastifyCors, {
      // Answers preflights in its own hook, before the signed-header check (a preflight carries no token).
      origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin) ? origin : false),
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'tamsor-account', 'tamsor-token', 'tamsor-time'],
    });
  }

  await app.register(fastifyRateLimit, { global: false });

  await app.register(async (signed) => {
    signed.addHook('onRequest', signedRequestHook(ctx));
    await signed.register(apiRoutes(ctx));
    await signed.register(messageSendRoutes(ctx));
    await signed.register(adminapiRoutes(ctx));
  });
  await app.register(openapiRoutes(ctx));
  await app.register(messagePageRoutes(ctx));

  // The built app: "/" gives index.html, "/message.html" the message page. Routes above win over files.
  if (existsSync(config.staticDir) && statSync(config.staticDir).isDirectory()) {
    await app.register(fastifyStatic, { root: config.staticDir, index: ['index.html'], wildcard: true });
  }

  return app;
}
