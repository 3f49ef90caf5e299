/*
 * Answers two reference lists in id order, from statements prepared once at registration and run
 * again for each request; hardware takes its token from the bearer header, findings from the query
 * string.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { requireBearer, requireQueryToken } from './auth.ts';

export function referenceRoutes(app: FastifyInstance, context: ServerContext): void {
  const hardware = context.db.prepare('SELECT rh_id, rh_label FROM ref_hardware ORDER BY rh_id');
  const findings = context.db.prepare('SELECT rf_id, rf_rh_id, rf_findings, rf_type FROM ref_findings ORDER BY rf_id');

  app.get('/references/hardware', { onRequest: requireBearer(context) }, async () => ({ success: true, data: hardware.all() }));
  app.get('/references/finding', { onRequest: requireQueryToken(context) }, async () => ({ success: true, data: findings.all() }));
}
