import type { FastifyInstance } from 'fastify';
import { Kind, type TSchema } from '@sinclair/typebox';
import { TypeCompiler, type ValueError } from '@sinclair/typebox/compiler';
import { Value, ValueErrorType } from '@sinclair/typebox/value';

/** The decimal forms a number in a query string may take; "1e3" or "0x10" are not among them. */
const INTEGER_TEXT = /^-?\d+$/;
const NUMBER_TEXT = /^-?\d+(\.\d+)?$/;

/**
 * Converts the text fields of a query string or of path parameters to the declared types.
 * The library's own conversion reads "1.5" as 1 and "1e3" as 1000; a text that is not written
 * as the number it claims to be stays text, so the check refuses it.
 */
function convertText(schema: TSchema, data: unknown): unknown {
  const properties = (schema as { properties?: Record<string, TSchema> }).properties;
  // The library may convert in place: the texts are kept before it runs.
  const raw = typeof data === 'object' && data !== null ? { ...(data as object) } : {};
  const converted = Value.Convert(schema, data);
  if (!properties || typeof converted !== 'object' || converted === null) return converted;
  const out = converted as Record<string, unknown>;
  for (const [name, field] of Object.entries(properties)) {
    const text = (raw as Record<string, unknown>)[name];
    if (typeof text !== 'string') continue;
    const pattern =
      field[Kind] === 'Integer' ? INTEGER_TEXT : field[Kind] === 'Number' ? NUMBER_TEXT : undefined;
    if (pattern && !pattern.test(text)) out[name] = text;
  }
  return out;
}

/** "Expected union value" says nothing to a caller; a choice of literals lists them. */
export function messageOf(error: ValueError): string {
  const choices = (error.schema as { anyOf?: { const?: unknown }[] }).anyOf;
  if (error.type === ValueErrorType.Union && choices?.every((c) => typeof c.const === 'string')) {
    return `Expected one of ${choices.map((c) => String(c.const)).join(', ')}`;
  }
  return error.message;
}

/**
 * Requests are checked by the same TypeBox schemas the application compiles against. Bodies
 * are taken exactly as sent (an unknown field or a number sent as text is refused, never
 * silently dropped or converted); query strings, headers and path parameters, which are text
 * by nature, are converted to the declared types first.
 */
export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const checker = TypeCompiler.Compile(schema as TSchema);
    const convert = httpPart !== 'body';
    return (data: unknown) => {
      const value = convert ? convertText(schema as TSchema, data) : data;
      if (checker.Check(value)) return { value };
      const first = checker.Errors(value).First();
      const where = first?.path
        ? `${httpPart ?? 'request'} field ${first.path.slice(1).replace(/\//g, '.')}`
        : (httpPart ?? 'request');
      return { error: new Error(`${where}: ${first ? messageOf(first) : 'invalid'}`) };
    };
  });
}
