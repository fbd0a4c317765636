import { Type, type TSchema } from 'typebox';

/**
 * Checks a value against one of this package's schemas without the full validator, which the app
 * would otherwise carry for a handful of reply rows. It understands what the schemas here are made
 * of: objects with required and optional members, lists, unions, literals and the JSON kinds.
 * Returns null when the value conforms, otherwise where and why it does not.
 */
export function nonConformance(schema: TSchema, value: unknown, at = 'the value'): string | null {
  const s = schema as Record<string, unknown>;
  if (Array.isArray(s.anyOf)) {
    const options = s.anyOf as TSchema[];
    if (options.some((option) => nonConformance(option, value, at) === null)) return null;
    // "A number or null" reads best as what the number should have been.
    const real = options.filter((option) => (option as { type?: unknown }).type !== 'null');
    return real.length === 1 ? nonConformance(real[0] as TSchema, value, at) : `${at} is none of the allowed forms`;
  }
  if ('const' in s) return value === s.const ? null : `${at} is not ${JSON.stringify(s.const)}`;
  switch (s.type) {
    case 'object': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return `${at} is not an object`;
      const members = value as Record<string, unknown>;
      const required = new Set((s.required as string[] | undefined) ?? []);
      for (const [name, member] of Object.entries((s.properties as Record<string, TSchema> | undefined) ?? {})) {
        if (!Object.hasOwn(members, name) || members[name] === undefined) {
          if (required.has(name)) return `${at} has no ${name}`;
          continue;
        }
        const problem = nonConformance(member, members[name], `${name}`);
        if (problem !== null) return problem;
      }
      return null;
    }
    case 'array': {
      if (!Array.isArray(value)) return `${at} is not a list`;
      for (let i = 0; i < value.length; i += 1) {
        const problem = nonConformance(s.items as TSchema, value[i], `${at} ${i + 1}`);
        if (problem !== null) return problem;
      }
      return null;
    }
    case 'integer':
      return Number.isInteger(value) ? null : `${at} is not a whole number`;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? null : `${at} is not a number`;
    case 'string':
      return typeof value === 'string' ? null : `${at} is not a text`;
    case 'boolean':
      return typeof value === 'boolean' ? null : `${at} is not true or false`;
    case 'null':
      return value === null ? null : `${at} is not null`;
    default:
      // Type.Unknown and anything this checker does not model: accepted as it is.
      return null;
  }
}

/** A schema turned into a check: null when a value conforms, otherwise where and why it does not. */
export type ConformanceCheck = (value: unknown, at?: string) => string | null;

/**
 * The check of `nonConformance` with the schema walked once, up front: a reply of hundreds of rows
 * is then checked without looking its schema over again for every row. Same answers, same texts.
 */
export function conformanceCheck(schema: TSchema): ConformanceCheck {
  const s = schema as Record<string, unknown>;
  if (Array.isArray(s.anyOf)) {
    const options = (s.anyOf as TSchema[]).map(conformanceCheck);
    const real = (s.anyOf as TSchema[]).filter((option) => (option as { type?: unknown }).type !== 'null');
    const explain = real.length === 1 ? conformanceCheck(real[0] as TSchema) : null;
    return (value, at = 'the value') => {
      for (const option of options) if (option(value, at) === null) return null;
      return explain === null ? `${at} is none of the allowed forms` : explain(value, at);
    };
  }
  if ('const' in s) {
    const expected = s.const;
    return (value, at = 'the value') => (value === expected ? null : `${at} is not ${JSON.stringify(expected)}`);
  }
  switch (s.type) {
    case 'object': {
      const required = new Set((s.required as string[] | undefined) ?? []);
      const members = Object.entries((s.properties as Record<string, TSchema> | undefined) ?? {}).map(
        ([name, member]) => [name, required.has(name), conformanceCheck(member)] as const,
      );
      return (value, at = 'the value') => {
        if (typeof value !== 'object' || value === null || Array.isArray(value)) return `${at} is not an object`;
        const record = value as Record<string, unknown>;
        for (const [name, isRequired, check] of members) {
          if (!Object.hasOwn(record, name) || record[name] === undefined) {
            if (isRequired) return `${at} has no ${name}`;
            continue;
          }
          const problem = check(record[name], name);
          if (problem !== null) return problem;
        }
        return null;
      };
    }
    case 'array': {
      const item = conformanceCheck(s.items as TSchema);
      return (value, at = 'the value') => {
        if (!Array.isArray(value)) return `${at} is not a list`;
        for (let i = 0; i < value.length; i += 1) {
          const problem = item(value[i], `${at} ${i + 1}`);
          if (problem !== null) return problem;
        }
        return null;
      };
    }
    case 'integer':
      return (value, at = 'the value') => (Number.isInteger(value) ? null : `${at} is not a whole number`);
    case 'number':
      return (value, at = 'the value') => (typeof value === 'number' && Number.isFinite(value) ? null : `${at} is not a number`);
    case 'string':
      return (value, at = 'the value') => (typeof value === 'string' ? null : `${at} is not a text`);
    case 'boolean':
      return (value, at = 'the value') => (typeof value === 'boolean' ? null : `${at} is not true or false`);
    case 'null':
      return (value, at = 'the value') => (value === null ? null : `${at} is not null`);
    default:
      return () => null;
  }
}

/** What `readerShape` gives. */
export type ReaderShape = TSchema;

type Properties<T> = T extends { properties: infer P } ? P : never;

/**
 * The members of a record that a reader relies on, taken from the record's own schema: the named
 * required members as the schema has them, the optional ones allowed to be absent or null (which
 * readers treat alike), every other member left unchecked, since it travels along unread.
 */
export function readerShape<S extends TSchema & { properties: Record<string, TSchema> }>(
  schema: S,
  required: readonly (keyof Properties<S> & string)[],
  optional: readonly (keyof Properties<S> & string)[],
): TSchema {
  const properties: Record<string, TSchema> = {};
  for (const name of required) properties[name] = schema.properties[name] as TSchema;
  for (const name of optional) properties[name] = Type.Optional(Type.Union([schema.properties[name] as TSchema, Type.Null()]));
  return Type.Object(properties);
}
