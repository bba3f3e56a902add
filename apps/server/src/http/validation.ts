import type { FastifyInstance } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Value } from '@sinclair/typebox/value';

/**
 * Requests are checked by the same TypeBox schemas the application compiles against. Bodies
 * are taken exactly as sent (an unknown field or a number sent as text is refused, never
 * silently dropped or converted); query strings and path parameters, which are text by nature,
 * are converted to the declared types first.
 */
export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(({ schema, httpPart }) => {
    const checker = TypeCompiler.Compile(schema as TSchema);
    const convert = httpPart !== 'body';
    return (data: unknown) => {
      const value = convert ? Value.Convert(schema as TSchema, data) : data;
      if (checker.Check(value)) return { value };
      const first = checker.Errors(value).First();
      const where = first?.path
        ? `${httpPart ?? 'request'} field ${first.path.slice(1).replace(/\//g, '.')}`
        : (httpPart ?? 'request');
      return { error: new Error(`${where}: ${first?.message ?? 'invalid'}`) };
    };
  });
}
