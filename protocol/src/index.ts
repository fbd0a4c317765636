export * from './records.ts';
export * from './codes.ts';
export * from './texts.ts';
export * from './integer.ts';
export * from './conform.ts';
export * from './fileNames.ts';
export * from './options.ts';
export * from './operations.ts';
