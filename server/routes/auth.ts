import { createReadStream, existsSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse, type ServerContext } from '../context.ts';
import { avatarPath } from '../store/seed.ts';

export const API_PREFIX = '/api/v2/demo/';

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** Checks the bearer header; every JSON endpoint but two takes its token this way. */
export function requireBearer(context: ServerContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request);
    request.account = token ? context.accounts.accountOfToken(token) : null;
    if (!request.account) await refuse(reply, 401, token ? 'Token invalid or expired' : 'Authorization required');
  };
}

/** Checks the token of the findings catalogue, which comes in the query and nowhere else. */
export function requireQueryToken(context: ServerContext) {
  return async (request: FastifyRequest<{ Querystring: { access_token?: unknown } }>, reply: FastifyReply): Promise<void> => {
    const token = request.query.access_token;
    request.account = null;
    // A name given twice or as a list comes as an array: no token is meant.
    if (token !== undefined && typeof token !== 'string') return void (await refuse(reply, 400, 'access_token must be given once'));
    request.account = token ? context.accounts.accountOfToken(token) : null;
    if (!request.account) await refuse(reply, 401, token ? 'Token invalid or expired' : 'access_token required');
  };
}

interface LoginBody {
  email: string;
  password: string;
}

export function authRoutes(app: FastifyInstance, context: ServerContext): void {
  app.post<{ Body: LoginBody }>(
    '/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: { type: 'string', maxLength: 320 }, password: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (request) => {
      const account = await context.accounts.signIn(request.body.email, request.body.password);
      if (!account) return { success: false, message: 'Email or password is wrong' };
      const avatar = account.has_avatar ? `${context.origin(request)}${API_PREFIX}assets/avatar/${account.su_id}.png` : '';
      return {
        success: true,
        data: {
          su_access_token: await context.accounts.issueToken(account.su_id),
          su_email: account.su_email,
          su_id: account.su_id,
          su_fullname: account.su_fullname,
          sr_name: account.sr_name,
          su_sr_id: account.su_sr_id,
          su_avatar_url: avatar,
        },
      };
    },
  );

  app.get<{ Params: { file: string } }>('/assets/avatar/:file', async (request, reply) => {
    const match = /^(\d{1,9})\.png$/.exec(request.params.file);
    const file = match ? avatarPath(context.dataDir, Number(match[1])) : null;
    if (!file || !existsSync(file)) return refuse(reply, 404, 'No such picture');
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(createReadStream(file));
  });
}
