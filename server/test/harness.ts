import { request } from 'node:http';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../app.ts';

export const PASSWORD = 'correct horse 42';
export const INSPECTOR = 'inspector@example.com';
export const INSPECTOR8 = 'inspector8@example.com';
export const OTHER = 'other@example.com';

/** The projects the demo gives each user (see demo/accounts.ts). */
export const PROJECTS = { main: 1, second: 2, others: 3, plan: 4 } as const;

export interface Answer<T = unknown> {
  status: number;
  headers: Headers;
  body: T;
}

export interface TestServer {
  app: FastifyInstance;
  origin: string;
  api: string;
  dataDir: string;
  signIn(email: string, password?: string): Promise<string>;
  get<T = Envelope>(path: string, token?: string): Promise<Answer<T>>;
  post<T = Envelope>(path: string, body: unknown, token?: string): Promise<Answer<T>>;
  close(): Promise<void>;
}

export interface Envelope<D = unknown> {
  success: boolean;
  data?: D;
  message?: string;
  filename?: string;
}

const folders: string[] = [];
let template: Promise<string> | null = null;

/**
 * A data folder seeded once per test file and copied for every server, so
 * each test gets its own database without paying for the seeding again.
 */
function seededTemplate(): Promise<string> {
  template ??= (async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'server-template-'));
    folders.push(dataDir);
    const app = await buildServer({ dataDir, demoPassword: PASSWORD, demoParents: 12 });
    await app.close();
    return dataDir;
  })();
  return template;
}

async function read<T>(response: Response): Promise<Answer<T>> {
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // Not JSON: the test sees the text.
  }
  return { status: response.status, headers: response.headers, body: body as T };
}

export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'server-test-'));
  folders.push(dataDir);
  if (options.dataDir === undefined) cpSync(await seededTemplate(), dataDir, { recursive: true });
  const app = await buildServer({ dataDir, demoPassword: PASSWORD, demoParents: 12, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  const api = `${origin}/api/v2/demo/`;
  const headers = (token?: string, json = false): Record<string, string> => ({
    ...(json ? { 'Content-Type': 'application/json' } : {}),
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  });
  const server: TestServer = {
    app,
    origin,
    api,
    dataDir: options.dataDir ?? dataDir,
    async signIn(email, password = PASSWORD) {
      const answer = await server.post<Envelope<{ su_access_token: string }>>('auth/login', { email, password });
      if (!answer.body.success || !answer.body.data) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(answer.body)}`);
      return answer.body.data.su_access_token;
    },
    get: async (path, token) => read(await fetch(api + path, { headers: headers(token) })),
    post: async (path, body, token) =>
      read(await fetch(api + path, { method: 'POST', headers: headers(token, true), body: typeof body === 'string' ? body : JSON.stringify(body) })),
    close: () => app.close(),
  };
  return server;
}

/** An answer as it came over the wire: status 0 when the server ended the connection before answering. */
export interface RawAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * Sends a request to the API exactly as written, with no client tidying
 * its address, headers or body (fetch would), as a hostile caller can.
 */
export function rawRequest(origin: string, method: string, path: string, headers: Record<string, string>, body?: string | Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    const outgoing = request({ hostname, port, method, path: `/api/v2/demo/${path}`, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    // A body over a limit may be cut off by the server before it has all gone out.
    outgoing.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? resolve({ status: 0, body: '' }) : reject(error)));
    outgoing.end(body);
  });
}

/** A sign-in's answer with the wait it may name, in its header and its body. */
export interface SignInAnswer {
  status: number;
  retryAfter: string | undefined;
  body: Envelope & { retry_after_seconds?: unknown };
}

/** A sign-in sent from one of the machine's loopback addresses (127.0.0.0/8), as a client there would. */
export function signInFrom(origin: string, localAddress: string, email: string, password: string): Promise<SignInAnswer> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    const outgoing = request(
      { hostname, port, localAddress, method: 'POST', path: '/api/v2/demo/auth/login', headers: { 'Content-Type': 'application/json' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'], body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Envelope }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(JSON.stringify({ email, password }));
  });
}

/** Removes every folder the servers of this file used. */
export function removeFolders(): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  template = null;
}
