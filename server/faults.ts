import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/**
 * A fault mode for trials of the app against a misbehaving server: per
 * endpoint, the next answers go wrong in a chosen way. Off unless the
 * server is built with a FaultPlan; nothing of it is registered otherwise.
 *
 * Faults of the first group answer in place of the route (the route never
 * runs); those of the second let the route do its work and then spoil its
 * answer, as a server or a proxy that breaks after the fact would.
 */

/** The endpoints the app calls, as their path after the API's prefix. */
export const ENDPOINTS = [
  'auth/login',
  'project/refproject',
  'syncronize',
  'references/hardware',
  'references/finding',
  'syncronize/upload',
  'project/desainpack',
  'project/trxfile',
  'syncronize/uploadFile',
  'assets/thumb',
  'project/download',
] as const;

export type Endpoint = (typeof ENDPOINTS)[number];

/** Faults that answer instead of the route. */
export const ANSWERING_FAULTS = [
  'reset',
  'hang',
  'json-500',
  'json-413',
  'html-500',
  'empty-502',
  'not-json',
  'truncated',
  'redirect',
] as const;

/** Faults that spoil the route's own answer. */
export const SPOILING_FAULTS = [
  'success-false',
  'success-text',
  'success-one',
  'success-null',
  'success-list',
  'data-text',
  'data-null',
  'keys-missing',
  'empty-ref-project',
  'answer-dropped',
] as const;

export type Fault = (typeof ANSWERING_FAULTS)[number] | (typeof SPOILING_FAULTS)[number];

const PREFIX = '/api/v2/demo/';

/** Where a redirect fault sends the phone: a page such as a captive portal shows. */
export const PORTAL_PATH = '/fault-portal';

/** The endpoint of a request's address, or null for one the app does not call. */
export function endpointOf(url: string): Endpoint | null {
  if (!url.startsWith(PREFIX)) return null;
  const path = url.slice(PREFIX.length).split('?')[0];
  // The download's file name is part of its address.
  if (path.startsWith('project/download/')) return 'project/download';
  return (ENDPOINTS as readonly string[]).includes(path) ? (path as Endpoint) : null;
}

interface Armed {
  readonly fault: Fault;
  remaining: number;
}

/** The faults that tests arm and disarm while the server runs. */
export class FaultPlan {
  private readonly armed = new Map<Endpoint, Armed>();
  /** Faults that have struck, per endpoint and fault, for the test's report. */
  readonly struck: { endpoint: Endpoint; fault: Fault }[] = [];
  /** Connections held open by `hang`, ended when the server closes. */
  readonly hanging = new Set<Socket>();

  /** The endpoint's next `times` answers go wrong with this fault. */
  set(endpoint: Endpoint, fault: Fault, times = Number.POSITIVE_INFINITY): void {
    this.armed.set(endpoint, { fault, remaining: times });
  }

  clear(): void {
    this.armed.clear();
  }

  /** The fault for this request, used up by one. */
  take(endpoint: Endpoint): Fault | null {
    const armed = this.armed.get(endpoint);
    if (!armed) return null;
    if (--armed.remaining <= 0) this.armed.delete(endpoint);
    this.struck.push({ endpoint, fault: armed.fault });
    return armed.fault;
  }

  /** Ends the connections that `hang` holds. */
  release(): void {
    for (const socket of this.hanging) socket.destroy();
    this.hanging.clear();
  }
}

const HTML_PAGE = '<!DOCTYPE html><html><head><title>Error</title></head><body><h1>Internal Server Error</h1></body></html>';
const PORTAL_PAGE = '<!DOCTYPE html><html><body><form><h1>Sign in to use this network</h1></form></body></html>';

declare module 'fastify' {
  interface FastifyRequest {
    fault: Fault | null;
  }
}

/** Answers a request in place of its route; false for a fault that spoils the route's answer instead. */
async function answerInstead(plan: FaultPlan, fault: Fault, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  switch (fault) {
    case 'reset':
      reply.hijack();
      request.raw.socket.destroy();
      return true;
    case 'hang':
      reply.hijack();
      plan.hanging.add(request.raw.socket);
      return true;
    case 'json-500':
      await reply.code(500).send({ success: false, message: 'Internal server error' });
      return true;
    case 'json-413':
      // A refusal of the request itself, as a proxy with a smaller body limit than the server's gives.
      await reply.code(413).send({ success: false, message: 'The request is larger than this server takes' });
      return true;
    case 'html-500':
      await reply.code(500).type('text/html; charset=utf-8').send(HTML_PAGE);
      return true;
    case 'empty-502':
      await reply.code(502).type('text/plain').send('');
      return true;
    case 'not-json':
      await reply.code(200).type('application/json').send('Service temporarily unavailable');
      return true;
    case 'truncated': {
      // The head promises more than comes: the connection ends mid-body.
      const body = '{"success":true,"data":[{"rp_id":1,"rp_project_name":"Proj';
      reply.hijack();
      const socket = request.raw.socket;
      socket.end(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${body.length + 400}\r\nConnection: close\r\n\r\n${body}`, () => socket.destroy());
      return true;
    }
    case 'redirect':
      await reply.code(302).header('Location', PORTAL_PATH).send();
      return true;
    default:
      return false;
  }
}

/** The route's answer with its envelope spoiled by the fault; null when it is no JSON object. */
function spoiled(fault: Fault, payload: string): string | null {
  let body: unknown;
  try {
    body = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const envelope = body as Record<string, unknown>;
  switch (fault) {
    case 'success-false':
      return JSON.stringify({ ...envelope, success: false });
    case 'success-text':
      return JSON.stringify({ ...envelope, success: 'true' });
    case 'success-one':
      return JSON.stringify({ ...envelope, success: 1 });
    case 'success-null':
      return JSON.stringify({ ...envelope, success: null });
    case 'success-list':
      return JSON.stringify({ ...envelope, success: [true] });
    case 'data-text':
      return JSON.stringify({ ...envelope, data: 'none', filename: 'none/../x' });
    case 'data-null':
      return JSON.stringify({ ...envelope, data: null, filename: null });
    case 'keys-missing':
      return JSON.stringify({ success: envelope.success });
    case 'empty-ref-project': {
      const data = envelope.data;
      if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
      return JSON.stringify({ ...envelope, data: { ...data, ref_project: [] } });
    }
    default:
      return null;
  }
}

/**
 * Puts the plan into the server's path: registered before the routes, so
 * its hooks see every request of the API.
 */
export function registerFaults(app: FastifyInstance, plan: FaultPlan): void {
  app.decorateRequest('fault', null);
  app.addHook('onClose', async () => plan.release());
  app.get(PORTAL_PATH, async (_request, reply) => reply.type('text/html; charset=utf-8').send(PORTAL_PAGE));

  app.addHook('onRequest', async (request, reply) => {
    const endpoint = endpointOf(request.url);
    if (endpoint === null || request.method === 'OPTIONS') return;
    const fault = plan.take(endpoint);
    if (fault === null) return;
    if (await answerInstead(plan, fault, request, reply)) return reply;
    request.fault = fault;
    // A spoiled answer is rewritten as text, so it must leave the route uncompressed.
    delete request.headers['accept-encoding'];
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const fault = request.fault;
    if (fault === null) return payload;
    if (fault === 'answer-dropped') {
      // The route has done its work; the phone never hears of it.
      request.raw.socket.destroy();
      return payload;
    }
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : null;
    const rewritten = text === null ? null : spoiled(fault, text);
    if (rewritten === null) return payload;
    reply.removeHeader('content-length');
    return rewritten;
  });
}
