import { parse as parseCsv } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import type { TObject, TSchema } from 'typebox';
import { IMPORT_KINDS, type ImportKind, type RefusedRow } from '@zorvel/protocol';
import { AllotmentInput, CustomerInput, OfficerInput } from '../seed/dataset.ts';

// Officers, customers and allotments arrive as tables (a CSV file, or the sheets of a workbook)
// and leave as the records of a data set, which the loader checks by its own rules. Only the
// table's form is checked here: its sheets, its columns, its cells' text.

const SCHEMAS: Record<ImportKind, TObject> = { officers: OfficerInput, customers: CustomerInput, allotments: AllotmentInput };

/** One table: its records, each with the line it stands on. */
export interface Table {
  kind: ImportKind;
  records: Record<string, unknown>[];
  lines: number[];
}

export interface ReadTables {
  tables: Table[];
  /** Faults of a whole file or sheet, which refuse it before any row is looked at. */
  faults: RefusedRow[];
}

export class TableFileError extends Error {
  override name = 'TableFileError';
}

const fault = (sheet: string, reason: string, line: number | null = null, column: string | null = null): RefusedRow => ({ sheet, line, column, reason });

function kindOf(name: string): ImportKind | undefined {
  const lower = name.trim().toLowerCase();
  return IMPORT_KINDS.find((kind) => kind === lower);
}

/** The kind a CSV file's header names by its own columns, when it was not said. */
function kindOfHeader(header: readonly string[]): ImportKind | undefined {
  if (header.includes('userCode')) return 'officers';
  if (header.includes('firstName')) return 'customers';
  if (header.includes('surveyId') && header.includes('status')) return 'allotments';
  return undefined;
}

function schemaType(schema: TSchema | undefined): string | undefined {
  const s = schema as { type?: unknown; anyOf?: { type?: unknown }[] } | undefined;
  if (typeof s?.type === 'string') return s.type;
  return s?.anyOf?.map((m) => m.type).find((t): t is string => typeof t === 'string' && t !== 'null');
}

const TRUE = new Set(['true', 'yes', 'y', '1']);
const FALSE = new Set(['false', 'no', 'n', '0']);

/**
 * A cell's text as the record's member: a number or a flag where the column holds one, left as
 * text when it is not one (so the loader names the fault); an empty cell is an absent member.
 */
function valueOf(text: string, type: string | undefined): unknown {
  const trimmed = text.trim();
  if (type === 'integer' && /^-?\d+$/.test(trimmed)) return Number(trimmed);
  if (type === 'boolean') {
    const lower = trimmed.toLowerCase();
    if (TRUE.has(lower)) return true;
    if (FALSE.has(lower)) return false;
  }
  return type === 'string' ? text : trimmed;
}

/** Rows of text cells, the header first, into a table of records; or the faults of its header. */
function tableOf(kind: ImportKind, sheet: string, rows: { line: number; cells: string[] }[]): Table | RefusedRow[] {
  const [head, ...body] = rows;
  if (!head) return [fault(sheet, 'the sheet is empty: its first line must name the columns')];
  const schema = SCHEMAS[kind];
  const known = Object.keys(schema.properties);
  const header = head.cells.map((cell) => cell.trim());
  const faults: RefusedRow[] = [];
  header.forEach((name, i) => {
    if (name === '') {
      if (body.some((row) => (row.cells[i] ?? '').trim() !== '')) faults.push(fault(sheet, 'a column with values has no name', head.line, `#${i + 1}`));
    } else if (!known.includes(name)) faults.push(fault(sheet, `not a column of ${kind} (the columns: ${known.join(', ')})`, head.line, name));
    else if (header.indexOf(name) !== i) faults.push(fault(sheet, 'the column is named twice', head.line, name));
  });
  for (const name of schema.required ?? []) if (!header.includes(name)) faults.push(fault(sheet, `the column ${name} is missing`, head.line, name));
  if (faults.length > 0) return faults;
  const types = header.map((name) => schemaType(schema.properties[name]));
  const table: Table = { kind, records: [], lines: [] };
  for (const row of body) {
    if (row.cells.every((cell) => cell.trim() === '')) continue;
    const record: Record<string, unknown> = {};
    header.forEach((name, i) => {
      const text = row.cells[i] ?? '';
      if (name !== '' && text.trim() !== '') record[name] = valueOf(text, types[i]);
    });
    table.records.push(record);
    table.lines.push(row.line);
  }
  return table;
}

function csvRows(bytes: Buffer): { line: number; cells: string[] }[] {
  let parsed: { record: string[]; info: { lines: number }; raw: string }[];
  try {
    parsed = parseCsv(bytes, { bom: true, relax_column_count: true, skip_empty_lines: true, info: true, raw: true }) as unknown as typeof parsed;
  } catch (error) {
    throw new TableFileError(`not readable CSV: ${(error as Error).message}`);
  }
  // A record's line is where it starts: its end less the line breaks inside its quoted cells.
  return parsed.map(({ record, info, raw }) => {
    const own = raw.replace(/^[\r\n]+/, '').replace(/\r?\n$|\r$/, '');
    return { line: info.lines - (own.match(/\n/g)?.length ?? 0), cells: record };
  });
}

function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if (typeof value === 'object') {
    if ('richText' in value) return value.richText.map((part) => part.text).join('');
    if ('result' in value) return cellText(value.result as ExcelJS.CellValue);
    if ('text' in value) return String(value.text);
    if ('error' in value) return '';
    return '';
  }
  return String(value);
}

async function workbookRows(bytes: Buffer): Promise<{ name: string; rows: { line: number; cells: string[] }[] }[]> {
  const workbook = new ExcelJS.Workbook();
  try {
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch (error) {
    throw new TableFileError(`not a readable XLSX workbook: ${(error as Error).message}`);
  }
  const sheets: { name: string; rows: { line: number; cells: string[] }[] }[] = [];
  workbook.eachSheet((sheet) => {
    const rows: { line: number; cells: string[] }[] = [];
    sheet.eachRow({ includeEmpty: false }, (row, line) => {
      const values = row.values as ExcelJS.CellValue[];
      rows.push({ line, cells: values.slice(1).map(cellText) });
    });
    sheets.push({ name: sheet.name, rows });
  });
  return sheets;
}

/** Whether the bytes are a workbook (a ZIP) rather than text. */
function isWorkbook(name: string, bytes: Buffer): boolean {
  return name.toLowerCase().endsWith('.xlsx') || (bytes[0] === 0x50 && bytes[1] === 0x4b);
}

/**
 * The tables of a CSV file (of the kind given, or named by its header) or of a workbook (one
 * sheet per kind, named after it).
 */
export async function readTables(name: string, bytes: Buffer, kind?: ImportKind): Promise<ReadTables> {
  const faults: RefusedRow[] = [];
  const tables: Table[] = [];
  const add = (found: Table | RefusedRow[]) => {
    if (Array.isArray(found)) faults.push(...found);
    else tables.push(found);
  };
  if (isWorkbook(name, bytes)) {
    const sheets = await workbookRows(bytes);
    for (const sheet of sheets) {
      const sheetKind = kindOf(sheet.name);
      if (!sheetKind) faults.push(fault(sheet.name, `a sheet must be named ${IMPORT_KINDS.join(', ')}`));
      else if (tables.some((t) => t.kind === sheetKind)) faults.push(fault(sheet.name, `a second sheet of ${sheetKind}`));
      else add(tableOf(sheetKind, sheet.name, sheet.rows));
    }
    if (sheets.length === 0) faults.push(fault(name, 'the workbook has no sheet'));
    return { tables, faults };
  }
  const rows = csvRows(bytes);
  const csvKind = kind ?? kindOfHeader(rows[0]?.cells.map((c) => c.trim()) ?? []);
  if (!csvKind) return { tables, faults: [fault(name, `say what the file holds (${IMPORT_KINDS.join(', ')}): its columns do not tell`)] };
  add(tableOf(csvKind, csvKind, rows));
  return { tables, faults };
}

/** The loader's problem texts name a record as `officers[3].userId`: here, the line and column it came from. */
const PROBLEM = /^(officers|customers|allotments)\[(\d+)\](?:\.([A-Za-z]+)[^:]*)?: ([\s\S]*)$/;

export function refusedRowOf(problem: string, tables: readonly Table[]): RefusedRow | null {
  const match = PROBLEM.exec(problem);
  if (!match) return null;
  const [, kind, index, column, reason] = match as unknown as [string, ImportKind, string, string | undefined, string];
  const table = tables.find((t) => t.kind === kind);
  return { sheet: kind, line: table?.lines[Number(index)] ?? null, column: column ?? null, reason };
}
