import type { FastifySchemaCompiler } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';
import { messages } from '../http/messages.ts';
import { ConsoleError } from './errors.ts';

interface Annotated {
  refusal?: string;
  missing?: string;
  status?: number;
  properties?: Record<string, Annotated>;
}

interface SchemaError {
  instancePath: string;
  keyword: string;
  params: { requiredProperties?: string[] };
}

/** The refusal a failed check answers: the Arabic text its schema names for the first value at fault. */
function refusalOf(schema: Annotated, errors: SchemaError[]): ConsoleError {
  const first = errors.find((error) => error.keyword === 'required') ?? errors[0];
  const name = first?.instancePath.split('/')[1] ?? first?.params.requiredProperties?.[0];
  const part = name === undefined ? schema : (schema.properties?.[decodeURIComponent(name)] ?? schema);
  const absent = first?.keyword === 'required';
  const text = (absent ? part.missing : undefined) ?? part.refusal ?? schema.refusal ?? messages.badForm;
  return new ConsoleError(part.status ?? 400, text);
}

/**
 * Checks a request's parts with their TypeBox schemas. Query and path values arrive as text and are
 * converted where the schema wants another type; a body that is absent is checked as an empty object.
 */
export const consoleValidator: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  return (value: unknown) => {
    const given = httpPart === 'body' ? (value ?? {}) : Value.Convert(schema, value);
    if (check.Check(given)) return { value: given };
    return { error: refusalOf(schema as Annotated, check.Errors(given) as unknown as SchemaError[]) };
  };
};
