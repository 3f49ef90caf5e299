import type { Accounts, Account } from './store/accounts.ts';
import type { FileStore } from './store/files.ts';
import type { ProjectData } from './store/project-data.ts';
import type { Db } from './store/schema.ts';
import type { UploadQueue } from './upload-queue.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** What the routes share: the database and the stores over it. */
export interface ServerContext {
  db: Db;
  dataDir: string;
  accounts: Accounts;
  files: FileStore;
  projects: ProjectData;
  /** Stores uploads off the server's thread. */
  uploads: UploadQueue;
  /**
   * The scheme and host of the addresses the server hands out: its
   * configured public origin, else the address the request came in on.
   * Never a header the client wrote.
   */
  origin(request: FastifyRequest): string;
}

/** The origin of the server's own end of the request's connection: what the client reached, whatever Host it sent. */
export function socketOrigin(request: FastifyRequest): string {
  const { localAddress, localPort } = request.socket;
  // An IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d.
  const address = (localAddress ?? '127.0.0.1').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');
  // The connection's own scheme: HTTPS when the server holds a certificate (no proxy header is trusted).
  return `${request.protocol}://${address.includes(':') ? `[${address}]` : address}:${localPort}`;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by the token check of the route. */
    account: Account | null;
  }
}

/** The user a checked route runs for; the check has run before the handler. */
export function accountOf(request: FastifyRequest): Account {
  if (!request.account) throw new Error('route without a token check');
  return request.account;
}

export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ success: false, message });
}
