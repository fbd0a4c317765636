import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { PassThrough, type Writable } from 'node:stream';
import { ZipArchive, type Archiver } from 'archiver';
import { stringify } from 'csv-stringify/sync';
import ExcelJS from 'exceljs';
import { isPlainFileName, type ExportSummary } from '@zorvel/protocol';
import type { Db } from '../db/database.ts';
import { getFile } from '../uploads/files.ts';
import * as repo from './exportRepository.ts';
import { ConsoleRefusal, type StaffMember } from './service.ts';

export type ExportFilter = repo.ExportFilter;
type Layout = Awaited<ReturnType<typeof repo.surveyLayout>>;
type Section = Layout['sections'][number];
type Cell = string | number | null;

/**
 * Customers read per query. Each batch's rows outlive the collector's young generation while they
 * are written, so they are what the export leaves in the old generation between its collections:
 * a PostgreSQL export of 100,000 customers peaked at 352 MB resident with 200 a batch and 2,000
 * rows a CSV chunk, at 314 MB with 50 and 500.
 */
const BATCH = 50;

const KIND_NAMES: Record<string, string> = {
  C: 'checkboxes', D: 'drop-down list', E: 'date', R: 'radio buttons', N: 'number', T: 'text', '': 'free text',
  S: 'star rating', A: 'alphanumeric text', F: 'file', P: 'photo',
};
const STATUS_NAMES: Record<string, string> = { A: 'new', U: 'in progress', C: 'completed' };
const NUMERIC_KINDS = new Set(['N', 'S']);

export const columnOf = (questionId: number) => `Q${questionId}`;

export interface ExportPlan {
  filter: ExportFilter;
  survey: string;
  layout: Layout;
  customers: number;
}

/** What an export of this survey holds for this staff member: a supervisor's only their branches. */
export async function planExport(db: Db, member: StaffMember, filter: Omit<ExportFilter, 'branches'>): Promise<ExportPlan> {
  const survey = await repo.findSurvey(db, filter.surveyId);
  if (!survey) throw new ConsoleRefusal(404, 'There is no such survey');
  const scoped: ExportFilter = { ...filter, ...(member.branches ? { branches: member.branches } : {}) };
  const [layout, customers] = await Promise.all([repo.surveyLayout(db, filter.surveyId), repo.countAllotments(db, scoped)]);
  return { filter: scoped, survey: survey.survey_name ?? `Survey ${filter.surveyId}`, layout, customers };
}

export function summaryOf(plan: ExportPlan): ExportSummary {
  return { surveyId: plan.filter.surveyId, survey: plan.survey, customers: plan.customers, sections: plan.layout.sections.length, questions: plan.layout.questions.length };
}

const questionsOf = (layout: Layout, section: Section) => layout.questions.filter((q) => q.section_id === section.section_id);

function sectionHeader(layout: Layout, section: Section): string[] {
  return [
    'customer_number', 'customer', 'officer', 'branch', 'centre', 'status', 'score', 'allotted_on', 'last_change',
    ...(section.multi_response !== 0 ? ['set'] : []),
    ...questionsOf(layout, section).map((q) => columnOf(Number(q.question_id))),
  ];
}

/**
 * A section's rows: one per customer, or in a multi-response section one per customer and answer
 * set, in customer-number order. Read a batch of customers at a time, so the memory held is one
 * batch's whatever the survey's size. The batch's answers come in row order and each row is made
 * as it is reached, with no maps of the batch's answers built beside them.
 */
async function* sectionRows(db: Db, plan: ExportPlan, section: Section, numbers: boolean): AsyncGenerator<Cell[]> {
  const questions = questionsOf(plan.layout, section);
  const columnOfQuestion = new Map(questions.map((q, i) => [Number(q.question_id), i]));
  const numeric = questions.map((q) => numbers && NUMERIC_KINDS.has(q.answer_type));
  const multi = section.multi_response !== 0;
  const surveyId = plan.filter.surveyId;
  const cell = (value: string, i: number): Cell => {
    if (value === '') return null;
    return numeric[i] && /^-?\d+(\.\d+)?$/.test(value) ? Number(value) : value;
  };
  for await (const batch of allotmentBatches(db, plan)) {
    const cifs = batch.map((a) => Number(a.cif_value));
    const [answers, scores] = await Promise.all([
      packedAnswers(db, surveyId, Number(section.section_id), cifs, multi ? null : 1, columnOfQuestion),
      repo.totalScores(db, surveyId, cifs),
    ]);
    const scoreOf = new Map(scores.map((s) => [Number(s.cif_value), Number(s.score)]));
    const count = answers.text.length;
    let next = 0;
    for (const a of batch) {
      const cif = Number(a.cif_value);
      while (next < count && (answers.cif[next] as number) < cif) next++;
      const customer: Cell[] = [
        a.cif_number, `${a.first_name} ${a.last_name}`, a.user_name, a.branch_id, a.center_id,
        STATUS_NAMES[a.status] ?? a.status, scoreOf.get(cif) ?? 0, a.allotted_on, a.updated_on,
      ];
      // A single-response section has a row for every customer, answered or not; a
      // multi-response one a row for each set the customer's answers hold.
      if (!multi && (next >= count || answers.cif[next] !== cif)) {
        yield [...customer, ...questions.map(() => null)];
        continue;
      }
      while (next < count && answers.cif[next] === cif) {
        const setId = answers.set[next] as number;
        const values: Cell[] = questions.map(() => null);
        for (; next < count && answers.cif[next] === cif && answers.set[next] === setId; next++) {
          const i = answers.column[next] as number;
          if (i >= 0) values[i] = cell(answers.text[next] as string, i);
        }
        yield multi ? [...customer, setId, ...values] : [...customer, ...values];
      }
    }
  }
}

/** A batch's answers in one section, in row order: the customer, set and column of each, and its text. */
interface PackedAnswers {
  cif: Float64Array;
  set: Float64Array;
  column: Int32Array;
  text: string[];
}

/** The rows as read, dropped at once for a packed copy: what the batch holds while its rows are written. */
async function packedAnswers(db: Db, surveyId: number, sectionId: number, cifs: readonly number[], setId: number | null, columnOf: ReadonlyMap<number, number>): Promise<PackedAnswers> {
  const rows = await repo.sectionAnswers(db, surveyId, sectionId, cifs, setId);
  const packed: PackedAnswers = { cif: new Float64Array(rows.length), set: new Float64Array(rows.length), column: new Int32Array(rows.length), text: new Array<string>(rows.length) };
  rows.forEach((row, i) => {
    packed.cif[i] = Number(row.cif_value);
    packed.set[i] = Number(row.set_id);
    packed.column[i] = columnOf.get(Number(row.question_id)) ?? -1;
    packed.text[i] = row.answer;
  });
  return packed;
}

const CODEBOOK_HEADER = ['column', 'question_id', 'section_id', 'section', 'multi_response', 'position', 'question', 'kind', 'kind_code', 'mandatory', 'score', 'options'];

function codebookRows(layout: Layout): Cell[][] {
  const sectionOf = new Map(layout.sections.map((s) => [Number(s.section_id), s]));
  const optionsOf = new Map<number, string[]>();
  for (const o of layout.options) {
    const list = optionsOf.get(Number(o.question_id)) ?? [];
    list.push(`${o.answer_id}=${o.description}`);
    optionsOf.set(Number(o.question_id), list);
  }
  return layout.questions.map((q) => {
    const section = sectionOf.get(Number(q.section_id));
    return [
      columnOf(Number(q.question_id)), Number(q.question_id), Number(q.section_id), section?.section_name ?? '', section && section.multi_response !== 0 ? 'yes' : 'no',
      Number(q.position), q.description, KIND_NAMES[q.answer_type] ?? q.answer_type, q.answer_type, q.mandatory === 'Y' ? 'yes' : 'no', Number(q.score),
      (optionsOf.get(Number(q.question_id)) ?? []).join(' | '),
    ];
  });
}

/** Names safe in a ZIP and on any file system the analyst unpacks it on. */
function plainName(text: string, max: number): string {
  return text.replace(/[^\p{L}\p{N} _.-]+/gu, '_').replace(/\s+/g, ' ').trim().slice(0, max) || 'section';
}

const sectionTitle = (section: Section, max: number) => plainName(`${section.section_id} ${section.section_name}`, max);

/**
 * A spreadsheet reads a cell that starts with one of these as a formula. An answer is the
 * officer's text, never a formula: such a cell is written with a leading apostrophe, as a
 * spreadsheet's own "text" marker, unless it is a plain number.
 */
function inertCell(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return /^[=+\-@\t\r]/.test(text) && !/^-?\d+(\.\d+)?$/.test(text) ? `'${text}` : text;
}

/** Rows turned into CSV text at a time: one chunk each for the compressor, not one per row. */
const CSV_CHUNK_ROWS = 500;

function csvText(rows: Cell[][], header: readonly string[] | null): string {
  return stringify(rows, {
    ...(header ? { header: true, columns: header.map(String) } : {}),
    cast: { string: inertCell, number: (n) => String(n) },
  });
}

/** Resolves when `stream` can take more, rejects when it is gone: an export stops when its reader does. */
function drained(stream: NodeJS.EventEmitter): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      stream.off('drain', onDrain).off('close', onClose).off('error', done);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => done();
    const onClose = () => done(new Error('the export was abandoned'));
    stream.on('drain', onDrain).on('close', onClose).on('error', done);
  });
}

async function writeTo(stream: Writable, row: unknown): Promise<void> {
  if (stream.destroyed) throw new Error('the export was abandoned');
  if (!stream.write(row)) await drained(stream);
}

/** Appends one entry and resolves once the archive has taken it whole, so only one entry is open at a time. */
function appendInTurn(archive: Archiver, source: Parameters<Archiver['append']>[0], name: string, fill?: () => Promise<void>): Promise<void> {
  const taken = new Promise<void>((resolve, reject) => {
    const settle = (error?: Error) => {
      archive.off('entry', onEntry).off('error', settle).off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onEntry = (entry: { name: string }) => {
      if (entry.name === name) settle();
    };
    const onClose = () => settle(new Error('the export was abandoned'));
    archive.on('entry', onEntry).on('error', settle).on('close', onClose);
  });
  archive.append(source, { name });
  return fill ? Promise.all([fill(), taken]).then(() => undefined) : taken;
}

async function csvEntry(archive: Archiver, name: string, header: readonly string[], rows: AsyncIterable<Cell[]> | Iterable<Cell[]>): Promise<void> {
  const text = new PassThrough({ highWaterMark: 1 << 20 });
  // A reader that goes away closes the archive; the rows being written then stop.
  archive.once('close', () => text.destroy());
  await appendInTurn(archive, text, name, async () => {
    try {
      let chunk: Cell[][] = [];
      let first = true;
      const flush = async () => {
        await writeTo(text, first ? csvText(chunk, header) : csvText(chunk, null));
        first = false;
        chunk = [];
      };
      for await (const row of rows) {
        chunk.push(row);
        if (chunk.length >= CSV_CHUNK_ROWS) await flush();
      }
      if (first || chunk.length > 0) await flush();
    } finally {
      text.end();
    }
  });
}

export interface FileSource {
  uploadsDir: string;
  /** On PostgreSQL the uploaded files live in the database. */
  filesIn?: Db;
}

/** The customers the export holds, a batch at a time in customer-number order. */
async function* allotmentBatches(db: Db, plan: ExportPlan): AsyncGenerator<Awaited<ReturnType<typeof repo.allotmentBatch>>> {
  let after: number | null = null;
  for (;;) {
    const batch = await repo.allotmentBatch(db, plan.filter, after, BATCH);
    if (batch.length === 0) return;
    after = Number(batch[batch.length - 1]?.cif_value);
    yield batch;
  }
}

/**
 * The file names the filtered answers hold, a batch of customers at a time, each name once, with
 * whether the store has the file. Only the names are remembered, for the rare file that two
 * customers' answers share.
 */
async function* filePages(db: Db, plan: ExportPlan, files: FileSource): AsyncGenerator<{ name: string; stored: boolean }[]> {
  const seen = new Set<string>();
  for await (const batch of allotmentBatches(db, plan)) {
    const names = (await repo.fileNames(db, plan.filter.surveyId, batch.map((a) => Number(a.cif_value)))).filter((name) => !seen.has(name));
    if (names.length === 0) continue;
    for (const name of names) seen.add(name);
    const plain = names.filter(isPlainFileName);
    const inDatabase = files.filesIn ? await repo.storedNames(files.filesIn, plain) : null;
    const stored = await Promise.all(names.map(async (name) => {
      if (!isPlainFileName(name)) return false;
      if (inDatabase) return inDatabase.has(name);
      return fs.promises.stat(path.join(files.uploadsDir, name)).then((s) => s.isFile(), () => false);
    }));
    yield names.map((name, i) => ({ name, stored: stored[i] === true }));
  }
}

async function* fileListRows(db: Db, plan: ExportPlan, files: FileSource): AsyncGenerator<Cell[]> {
  for await (const page of filePages(db, plan, files)) {
    for (const file of page) yield [file.name, file.stored ? `files/${file.name}` : null];
  }
}

/**
 * The ZIP: a CSV per section, the codebook, the list of the answers' files and the files
 * themselves under files/. Each entry is written while the reader takes it, one at a time.
 */
export async function writeZip(db: Db, plan: ExportPlan, files: FileSource, out: Writable): Promise<void> {
  const archive = new ZipArchive({ zlib: { level: 6 } });
  const finished = new Promise<void>((resolve, reject) => {
    out.on('finish', resolve).on('close', resolve).on('error', reject);
    archive.on('error', reject);
  });
  archive.pipe(out);
  out.once('close', () => {
    if (!out.writableFinished) archive.destroy();
  });
  try {
    for (const section of plan.layout.sections) {
      await csvEntry(archive, `sections/${sectionTitle(section, 80)}.csv`, sectionHeader(plan.layout, section), sectionRows(db, plan, section, false));
    }
    await csvEntry(archive, 'codebook.csv', CODEBOOK_HEADER, codebookRows(plan.layout));
    await csvEntry(archive, 'files.csv', ['name', 'in_export'], fileListRows(db, plan, files));
    for await (const page of filePages(db, plan, files)) {
      for (const file of page) {
        if (!file.stored) continue;
        const name = `files/${file.name}`;
        if (files.filesIn) {
          const row = await getFile(files.filesIn, file.name);
          if (row) await appendInTurn(archive, row.content, name);
        } else {
          await appendInTurn(archive, fs.createReadStream(path.join(files.uploadsDir, file.name)), name);
        }
      }
    }
    await archive.finalize();
  } catch (error) {
    archive.abort();
    out.destroy(error as Error);
    throw error;
  }
  await finished;
}

/** What a sheet's writer holds that its ZIP has not yet taken, in bytes. */
type Pipe = { writableLength?: number; _writableState?: { length: number } };
function sheetBacklog(sheet: unknown): number {
  const stream = (sheet as { stream?: { buffers?: unknown[]; pipes?: Pipe[] } }).stream;
  // The ZIP inside takes the sheet through an older stream class, which tells its backlog only in its state.
  const held = (pipe: Pipe) => pipe.writableLength ?? pipe._writableState?.length ?? 0;
  return (stream?.buffers?.length ?? 0) * 65_536 + (stream?.pipes ?? []).reduce((sum, pipe) => sum + held(pipe), 0);
}

const SHEET_BACKLOG = 4 << 20;

/**
 * Waits until the workbook's ZIP has compressed what the sheet was given and the reader has taken
 * what the ZIP wrote. The workbook's streaming writer buffers whatever it is handed without
 * pushing back, so without this wait a large sheet would sit in memory whole.
 */
async function caughtUp(sheet: unknown, out: Writable): Promise<void> {
  for (;;) {
    if (out.destroyed) throw new Error('the export was abandoned');
    if (out.writableNeedDrain) await drained(out);
    else if (sheetBacklog(sheet) > SHEET_BACKLOG) await sleep(2);
    else return;
  }
}

/** The XLSX: a sheet per section and the codebook, streamed row by row. */
export async function writeXlsx(db: Db, plan: ExportPlan, out: Writable): Promise<void> {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false });
  const used = new Set<string>();
  const sheetName = (wanted: string) => {
    let name = wanted.slice(0, 31);
    for (let i = 2; used.has(name.toLowerCase()); i++) name = `${wanted.slice(0, 27)} (${i})`;
    used.add(name.toLowerCase());
    return name;
  };
  try {
    for (const section of plan.layout.sections) {
      const sheet = book.addWorksheet(sheetName(sectionTitle(section, 31)));
      sheet.addRow(sectionHeader(plan.layout, section)).commit();
      let written = 0;
      for await (const row of sectionRows(db, plan, section, true)) {
        sheet.addRow(row).commit();
        if (++written % BATCH === 0) await caughtUp(sheet, out);
      }
      sheet.commit();
    }
    const codebook = book.addWorksheet(sheetName('Codebook'));
    codebook.addRow(CODEBOOK_HEADER).commit();
    for (const row of codebookRows(plan.layout)) codebook.addRow(row).commit();
    codebook.commit();
    // The workbook's ZIP never finishes into a reader that has gone.
    const abandoned = new Promise<never>((_resolve, reject) => {
      out.once('close', () => {
        if (!out.writableFinished) reject(new Error('the export was abandoned'));
      });
      if (out.destroyed) reject(new Error('the export was abandoned'));
    });
    await Promise.race([book.commit(), abandoned]);
  } catch (error) {
    out.destroy(error as Error);
    throw error;
  }
}
