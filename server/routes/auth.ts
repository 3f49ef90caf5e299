import { createReadStream, existsSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse, type ServerContext } from '../context.ts';
import { avatarPath } from '../store/seed.ts';
import { SIGN_IN_LIMITS, SignInLimit, Slots, type SignInLimitOptions } from '../sign-in-limit.ts';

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

/** Password checks at once: the hash's thread pool has four threads. */
const CHECKS_AT_ONCE = 4;

/** The refusal of a sign-in that has to wait, as the phone reads it. */
function tooManyAttempts(reply: FastifyReply, seconds: number): FastifyReply {
  return reply.code(429).header('Retry-After', String(seconds)).send({ success: false, message: 'Too many attempts', retry_after_seconds: seconds });
}

export function authRoutes(app: FastifyInstance, context: ServerContext, limits: SignInLimitOptions = SIGN_IN_LIMITS): void {
  const limit = new SignInLimit(limits);
  const checks = new Slots(CHECKS_AT_ONCE);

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
    async (request, reply) => {
      const { email, password } = request.body;
      // The socket's address: a forwarded-for header is the client's to write.
      const address = request.ip;
      const waiting = limit.retryAfterSeconds(email, address);
      if (waiting > 0) return tooManyAttempts(reply, waiting);
      // Asked again once its turn for a check comes: the guesses queued before it may have used up the room.
      const outcome = await checks.run(async () => {
        const wait = limit.retryAfterSeconds(email, address);
        if (wait > 0) return { refused: true as const, wait };
        const checked = limit.checking(email, address);
        let found: Awaited<ReturnType<typeof context.accounts.signIn>>;
        try {
          found = await context.accounts.signIn(email, password);
        } finally {
          checked();
        }
        if (found) limit.succeeded(email);
        else limit.failed(email, address);
        return { refused: false as const, account: found };
      });
      if (outcome.refused) return tooManyAttempts(reply, outcome.wait);
      const { account } = outcome;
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
