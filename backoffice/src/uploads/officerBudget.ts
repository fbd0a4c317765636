import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import type { UploaderBudget } from './quota.ts';

/**
 * An officer's share of the uploads folder: what the files they uploaded hold, as recorded at
 * each upload (one row a name, so a file replaced by its upload belongs to its last uploader at
 * its new size). Checked and recorded under the uploads' lock, so that one officer's uploads at
 * once, through any serving process, cannot together pass the share.
 */
export interface OfficerShare {
  budget: UploaderBudget;
  record: (request: FastifyRequest, fileName: string, size: number) => Promise<void>;
}

export function officerShare(db: Db, maxBytes: number): OfficerShare {
  return {
    async budget(request) {
      const session = request.officerSession;
      // The session check stands before every upload; without a session there is no one to count.
      if (!session) return Number.POSITIVE_INFINITY;
      const row = await db.selectFrom('upload_owners')
        .select((eb) => eb.fn.sum<number | string | null>('size').as('used'))
        .where('user_id', '=', session.userId)
        .executeTakeFirst();
      return maxBytes - Number(row?.used ?? 0);
    },
    async record(request, fileName, size) {
      const session = request.officerSession;
      if (!session) return;
      await db.insertInto('upload_owners')
        .values({ file_name: fileName, user_id: session.userId, size })
        .onConflict((oc) => oc.column('file_name').doUpdateSet({ user_id: session.userId, size }))
        .execute();
    },
  };
}
