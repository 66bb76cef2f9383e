// The back-office stand-in: the app's REST API under /apis-portlet/, an admin API under /admin/
// for the command line and the demo panel, the firmware images, and the built page on the same
// origin. createServer() builds it without listening, so tests start it on a port of their own.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { relative, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { registerAdmin } from './admin';
import { firmwareImage, firmwarePath, operations, type ApiContext } from './api';
import { createAuthChecker, redactAuthorization } from './auth';
import { openDatabase } from './db';
import { registerHostGuard } from './guard';
import { registerSecurityHeaders } from './headers';
import { BadRequest, isObject, maskPan, maxJsonDepth, nestingDepth, parseJsonObject } from './records';
import type { FaultKind, JournalEntry, StandInState } from './state';

export interface ServerOptions {
  /** Folder of the SQLite file; created when missing. */
  dataDir: string;
  /** The key every request must carry (20 lower-case hexadecimal characters). */
  apiKey: string;
  /** The PIN the portal puts back on an unlock. */
  defaultPin?: string;
  /** Folder of the built page, served at "/"; nothing is served when absent. */
  distDir?: string;
  /** Absolute address of this server; by default taken from the port it listens on. */
  publicUrl?: string;
  /** How long a "timeout" fault holds a request before dropping it. */
  timeoutFaultMs?: number;
  /** The back-office address the page was built with (its connections go there); '' for this one. */
  boBaseUrl?: string;
  /** Failed activations allowed per telephone number before it waits `lockMs`. */
  activationLimit?: { attempts: number; lockMs: number };
  /** Seed the demo merchant on a fresh database (default true). */
  seed?: boolean;
  logger?: boolean;
}

const journalSize = 500;

function redactBody(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isObject(value)) return text;
  // Too deep to copy safely: the request is refused anyway, and its text may hold what is blanked.
  if (nestingDepth(value) > maxJsonDepth) return '(body nested too deeply)';
  if ('unlockCode' in value) value.unlockCode = '***';
  const bill = value.billData;
  if (isObject(bill) && typeof bill.pan === 'string') bill.pan = maskPan(bill.pan, bill.application);
  return JSON.stringify(value);
}

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new BadRequest('malformed percent-encoding');
  }
}

export async function createServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 4 * 1024 * 1024,
    forceCloseConnections: true,
    // An address the router cannot even decode gets the same JSON answer as any other bad request.
    frameworkErrors: (error, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ statusCode: '400', statusReason: error.message });
    },
  });
  const db = openDatabase(options.dataDir);
  const demo = options.seed === false ? undefined : db.seed();
  const state: StandInState = {
    db,
    demo,
    fault: null,
    offline: false,
    held: 0,
    journal: [],
    defaultPin: options.defaultPin ?? '1234',
  };
  app.decorate('standIn', state);
  const checkAuth = createAuthChecker(options.apiKey);
  const holds = new Set<ReturnType<typeof setTimeout>>();
  const entries = new WeakMap<FastifyRequest, JournalEntry>();

  const publicUrl = () => {
    if (options.publicUrl) return options.publicUrl.replace(/\/+$/, '');
    const address = app.server.address() as AddressInfo | null;
    return address ? `http://127.0.0.1:${address.port}` : '';
  };
  const ctx: ApiContext = {
    db,
    defaultPin: state.defaultPin,
    activationLimit: options.activationLimit ?? { attempts: 5, lockMs: 15 * 60_000 },
    get publicUrl() {
      return publicUrl();
    },
  };

  app.addHook('onClose', async () => {
    for (const h of holds) clearTimeout(h);
    db.close();
  });

  registerHostGuard(app, options.publicUrl);
  registerSecurityHeaders(app, options.boBaseUrl);

  // Bodies are kept as text: the API parses them with its own guard, the admin API insists on JSON.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.setErrorHandler((error: { statusCode?: number; message?: string }, _request, reply) => {
    const code = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    void reply.code(code).send({ statusCode: String(code), statusReason: error.message ?? 'error' });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ statusCode: '404', statusReason: 'Not found' });
  });

  const isApi = (url: string) => url.startsWith('/apis-portlet/');

  function drop(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    reply.hijack();
    request.raw.socket?.destroy();
    return reply;
  }

  function injectFault(kind: FaultKind, request: FastifyRequest, reply: FastifyReply): FastifyReply {
    switch (kind) {
      case 'timeout': {
        reply.hijack();
        state.held++;
        const h = setTimeout(() => {
          holds.delete(h);
          state.held--;
          request.raw.socket?.destroy();
        }, options.timeoutFaultMs ?? 6000);
        holds.add(h);
        return reply;
      }
      case 'reset':
        return drop(request, reply);
      case 'error500':
        return reply.code(500).send({ statusCode: '500', statusReason: 'Internal Server Error' });
      case 'broken':
        return reply.code(200).type('application/json').send('{"statusCode":"200","statusReason":"O');
      case 'notjson':
        return reply
          .code(200)
          .type('text/html')
          .send('<html><body>Service temporarily unavailable</body></html>');
      case 'empty':
        return reply.code(200).type('application/json').send('');
      case 'nofields':
        return reply.code(200).type('application/json').send('{}');
      default:
        if (kind.startsWith('http:')) {
          const [http, said = http] = kind.slice('http:'.length).split('/');
          return reply
            .code(Number(http))
            .type('application/json')
            .send(JSON.stringify({ statusCode: said, statusReason: 'Injected HTTP status' }));
        }
        return reply
          .code(200)
          .send({ statusCode: kind.slice('status:'.length), statusReason: 'Injected answer' });
    }
  }

  app.addHook('onRequest', async (request, reply) => {
    if (!isApi(request.url)) return;
    const entry: JournalEntry = {
      at: Date.now(),
      method: request.method,
      path: request.url.split('?')[0],
      operation: request.url.split('?')[0].split('/')[2] ?? '',
      segments: [],
      body: '',
      authorization: redactAuthorization(request.headers.authorization),
      contentType: String(request.headers['content-type'] ?? ''),
      accept: String(request.headers.accept ?? ''),
    };
    entries.set(request, entry);
    state.journal.push(entry);
    if (state.journal.length > journalSize) state.journal.splice(0, state.journal.length - journalSize);

    if (state.offline) {
      entry.fault = 'offline';
      return drop(request, reply);
    }
    if (state.fault && (state.fault.operation === undefined || state.fault.operation === entry.operation)) {
      const { kind } = state.fault;
      if (--state.fault.remaining <= 0) state.fault = null;
      entry.fault = kind;
      if (kind !== 'late') return injectFault(kind, request, reply);
    }
    const auth = checkAuth(request.headers.authorization);
    if (!auth.ok) return reply.code(401).send({ statusCode: '401', statusReason: auth.reason });
    return undefined;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const entry = entries.get(request);
    if (entry?.fault === 'late') {
      state.held++;
      await new Promise<void>((resolve) => {
        const h = setTimeout(() => {
          holds.delete(h);
          resolve();
        }, options.timeoutFaultMs ?? 6000);
        holds.add(h);
      });
      state.held--;
    }
    if (entry) {
      entry.httpStatus = reply.statusCode;
      if (typeof payload === 'string') {
        try {
          const answer = JSON.parse(payload) as unknown;
          if (isObject(answer) && typeof answer.statusCode === 'string') entry.statusCode = answer.statusCode;
        } catch {
          /* not JSON: nothing to note */
        }
      }
    }
    return payload;
  });

  const apiHandler = async (request: FastifyRequest, reply: FastifyReply) => {
    const entry = entries.get(request);
    const raw = request.raw.url ?? request.url;
    const q = raw.indexOf('?');
    const path = q >= 0 ? raw.slice(0, q) : raw;
    const [, , name = '', ...rawSegments] = path.split('/');
    const op = Object.hasOwn(operations, name) ? operations[name] : undefined;
    if (!op) return reply.code(404).send({ statusCode: '404', statusReason: 'Unknown operation' });
    if (request.method !== op.method) {
      return reply.code(405).send({ statusCode: '405', statusReason: `${name} takes ${op.method}` });
    }
    try {
      const segments = rawSegments.map(decodePart);
      if (entry) entry.segments = segments;
      if (segments.length !== op.segments || segments.some((s) => s === '')) {
        throw new BadRequest(`${name} takes ${op.segments} path segments`);
      }
      let bodyText: string;
      if (op.method === 'GET') bodyText = q >= 0 ? decodePart(raw.slice(q + 1)) : '{}';
      else bodyText = typeof request.body === 'string' ? request.body : '';
      if (entry) entry.body = redactBody(bodyText);
      const body = parseJsonObject(bodyText);
      return reply.code(200).send(op.run(ctx, { segments, body, bodyText }));
    } catch (error) {
      if (error instanceof BadRequest)
        return reply.code(400).send({ statusCode: '400', statusReason: error.message });
      throw error;
    }
  };
  app.get('/apis-portlet/*', apiHandler);
  app.post('/apis-portlet/*', apiHandler);

  app.get('/firmware/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const fw = db.firmware();
    if (`/firmware/${file}` !== firmwarePath(fw.version)) {
      return reply.code(404).send({ statusCode: '404', statusReason: 'No such firmware' });
    }
    return reply
      .code(200)
      .type('application/octet-stream')
      .header('cache-control', 'no-store')
      .send(firmwareImage(fw.version, fw.size));
  });

  registerAdmin(app, state);

  if (options.distDir && existsSync(options.distDir)) await serveBuiltPage(app, options.distDir);
  return app;
}

/** File names the build gives a content hash (name-HASH.ext): they never change under that name. */
const hashedAsset = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** How long a browser may keep a file of the built page without asking again. */
export function cacheControl(urlPath: string): string {
  return hashedAsset.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The built page, with its compressed copies where the browser takes them, and cache lifetimes. */
async function serveBuiltPage(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      // The compressed copy is named for its file with .br or .gz after it.
      const rel = `/${relative(root, path).split(sep).join('/')}`.replace(/\.(?:br|gz)$/, '');
      reply.header('cache-control', cacheControl(rel));
    },
  });
}
