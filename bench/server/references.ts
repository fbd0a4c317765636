// The references the write benchmark measures the back office against, each small and plain,
// started as its own process: `tsx references.ts <bare|naive-sqlite|naive-pg|list> <port> [database or file]`.
// Every one answers the same POST /insert_survey_result/ with the same JSON string replies.
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';

interface AnswerBody {
  CustomerCIFID: number; SurveyID: number; SectionID: number; QuestionID: number;
  Answer: string | number; Scoring: number; Status: string; CreatedBy: number; SetID?: number;
}

const [kind, portText, database] = process.argv.slice(2);
const app = Fastify({ logger: false });
const reply = (inserted: boolean) => JSON.stringify(inserted ? 'Inserted Successfully' : 'updated Successfully');
const paths = ['/insert_survey_result/', '/insert_survey_result_multi/'];

// created_on = updated_on tells an insert from an update here: each write has its own time.
const UPSERT = `insert into answers (cif_value, survey_id, section_id, question_id, set_id, answer, scoring, status, created_by, created_on, updated_on)
  values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  on conflict (cif_value, survey_id, section_id, question_id, set_id) do update
  set answer = excluded.answer, scoring = excluded.scoring, status = excluded.status, created_by = excluded.created_by, updated_on = excluded.updated_on`;

const values = (b: AnswerBody, at: string) =>
  [b.CustomerCIFID, b.SurveyID, b.SectionID, b.QuestionID, b.SetID ?? 1, String(b.Answer), b.Scoring, b.Status, b.CreatedBy, at, at];

if (kind === 'list') {
  // A stored reply, gzipped on each request as a compressing server would.
  const { readFileSync } = await import('node:fs');
  const { gzip } = await import('node:zlib');
  const { promisify } = await import('node:util');
  const zip = promisify(gzip);
  const text = readFileSync(database as string);
  app.get('/survey_customers/:user/:status', async (_request, res) => res.type('application/json; charset=utf-8').header('content-encoding', 'gzip').send(await zip(text)));
  for (const url of paths) app.post(url, async (_request, res) => res.type('application/json; charset=utf-8').send(reply(true)));
} else if (kind === 'bare') {
  for (const url of paths) app.post(url, async (_request, res) => res.type('application/json; charset=utf-8').send(reply(true)));
} else if (kind === 'naive-sqlite') {
  const db = new SqliteDatabase(database as string);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  const upsert = db.prepare(UPSERT);
  const begin = db.prepare('begin immediate');
  const commit = db.prepare('commit');
  // One transaction and one sync per request.
  for (const url of paths) {
    app.post(url, async (request, res) => {
      begin.run();
      const { changes } = upsert.run(values(request.body as AnswerBody, new Date().toISOString()));
      commit.run();
      return res.type('application/json; charset=utf-8').send(reply(changes > 0));
    });
  }
} else if (kind === 'naive-pg') {
  const pool = new pg.Pool({ connectionString: database, max: 20 });
  let k = 0;
  const text = `${UPSERT.replace(/\?/g, () => `$${(k += 1)}`)} returning (xmax = 0) as inserted`;
  for (const url of paths) {
    app.post(url, async (request, res) => {
      const result = await pool.query<{ inserted: boolean }>(text, values(request.body as AnswerBody, new Date().toISOString()));
      return res.type('application/json; charset=utf-8').send(reply(result.rows[0]?.inserted === true));
    });
  }
} else {
  throw new Error(`unknown reference ${kind}`);
}

await app.listen({ host: '127.0.0.1', port: Number(portText) });
process.stdout.write(`listening ${(app.server.address() as { port: number }).port}\n`);
