import { Type, type Static, type TSchema } from 'typebox';

/** A survey's answers for its analysts: CSV files with the uploaded files in a ZIP, or one workbook. */
export const EXPORT_FORMATS = ['zip', 'xlsx'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];
export const ExportFormat = Type.Union(EXPORT_FORMATS.map((format) => Type.Literal(format))) as unknown as TSchema & { static: ExportFormat };

/** What an export with these filters would hold, told before it is downloaded. */
export const ExportSummary = Type.Object({
  surveyId: Type.Integer(),
  survey: Type.String(),
  customers: Type.Integer(),
  sections: Type.Integer(),
  questions: Type.Integer(),
});
export type ExportSummary = Static<typeof ExportSummary>;
