import { sql } from 'kysely';
import { Type } from 'typebox';
import type { Db } from './db/database.ts';
import type { App } from './http.ts';

export const HEALTH_PATH = '/health';

/** A database that has not answered a trivial query by then counts as down. */
const DATABASE_PATIENCE_MS = 2_000;

const HealthReply = Type.Object({ status: Type.Union([Type.Literal('ok'), Type.Literal('unavailable')]) });

async function databaseAnswers(db: Db): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), DATABASE_PATIENCE_MS);
  });
  try {
    return await Promise.race([sql`select 1`.execute(db).then(() => true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The balancer's question to each listener: can this host serve now? Only when the database
 * answers; a host that cannot reach it is taken out of the rotation (503) until it can again. A
 * host draining to stop answers 503 too (Fastify's own, while it closes).
 */
export function healthRoute(app: App, db: Db): void {
  app.get(HEALTH_PATH, { schema: { response: { 200: HealthReply, 503: HealthReply } } }, async (_request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    if (await databaseAnswers(db)) return { status: 'ok' as const };
    return reply.code(503).send({ status: 'unavailable' as const });
  });
}
