import type { FastifyInstance } from 'fastify';
import { accountOf, refuse, type ServerContext } from '../context.ts';
import { preferredEncoding } from '../encoding.ts';
import { PROJECT_ROWS_HEADER } from '../../app/db/wire-format.ts';
import { requireBearer } from './auth.ts';

/** A project id as the phone sends it: a whole number, or the same as text. */
const PROJECT_ID = { anyOf: [{ type: 'integer', minimum: 0 }, { type: 'string', pattern: '^\\s*\\d{1,15}\\s*$' }] } as const;

const NOT_YOURS = 'Project not found or not assigned to you';

/** Uploads of large projects are tens of megabytes of JSON. */
export const UPLOAD_LIMIT = 200 * 1024 * 1024;

export function projectRoutes(app: FastifyInstance, context: ServerContext): void {
  const bearer = requireBearer(context);
  const { accounts, projects, uploads } = context;
  const mayAccess = (suId: number, rpId: number) => projects.exists(rpId) && accounts.mayAccess(suId, rpId);

  app.get('/project/refproject', { onRequest: bearer }, async (request) => {
    const account = accountOf(request);
    return { success: true, data: projects.catalogueOf(account.su_id, account.sr_name) };
  });

  app.post<{ Body: { id: number | string } }>(
    '/syncronize',
    { onRequest: bearer, schema: { body: { type: 'object', required: ['id'], properties: { id: PROJECT_ID } } } },
    async (request, reply) => {
      const rpId = Number(request.body.id);
      const suId = accountOf(request).su_id;
      if (!mayAccess(suId, rpId)) return { success: false, message: NOT_YOURS };
      await projects.downloadedBy(suId, rpId);
      // Built and compressed once, then sent as it is until an upload changes the project.
      reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding').header(PROJECT_ROWS_HEADER, String(projects.answerRows(rpId)));
      const encoding = preferredEncoding(request.headers['accept-encoding']);
      if (!encoding) return reply.send(projects.answerJson(rpId));
      return reply.header('Content-Encoding', encoding).send(await projects.encodedAnswer(rpId, encoding));
    },
  );

  // The upload's body goes to the upload worker as it came: parsing and
  // checking tens of megabytes of JSON there keeps this thread answering.
  void app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: UPLOAD_LIMIT }, (_request, body, done) => done(null, body));
    scope.post('/syncronize/upload', { onRequest: bearer, bodyLimit: UPLOAD_LIMIT }, async (request, reply) => {
      if (!Buffer.isBuffer(request.body)) return refuse(reply, 400, 'The upload must be a JSON object');
      const answer = await uploads.store(accountOf(request).su_id, request.body);
      if (answer.changed !== null) projects.changed(answer.changed);
      if (answer.failure) request.log.error(answer.failure);
      if (answer.retryAfterSeconds !== undefined) reply.header('Retry-After', String(answer.retryAfterSeconds));
      return reply.code(answer.status).send(answer.body);
    });
  });

  app.get<{ Querystring: { rp_id: string; tm_id?: string; tc_id?: string } }>(
    '/project/trxfile',
    {
      onRequest: bearer,
      schema: {
        querystring: {
          type: 'object',
          required: ['rp_id'],
          properties: { rp_id: { type: 'string', pattern: '^\\d{1,15}$' }, tm_id: { type: 'string', pattern: '^\\d{1,15}$' }, tc_id: { type: 'string', pattern: '^\\d{1,15}$' } },
        },
      },
    },
    async (request) => {
      const rpId = Number(request.query.rp_id);
      if (!mayAccess(accountOf(request).su_id, rpId)) return { success: false, message: NOT_YOURS, data: [] };
      return { success: true, data: projects.filesOf(rpId, Number(request.query.tm_id ?? 0), Number(request.query.tc_id ?? 0)) };
    },
  );

  // A document of a project goes to the project's users only; one of no project to everyone.
  const designPacks = context.db.prepare<[number]>(
    `SELECT dp_name, dp_note, dp_file_name FROM design_pack d
      WHERE d.dp_rp_id IS NULL OR EXISTS (SELECT 1 FROM project_user a WHERE a.rp_id = d.dp_rp_id AND a.su_id = ?)
      ORDER BY dp_id`,
  );
  app.get('/project/desainpack', { onRequest: bearer }, async (request) => ({ success: true, data: designPacks.all(accountOf(request).su_id) }));
}
