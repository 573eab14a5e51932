import type { FastifyInstance, FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import { serializerCompiler, validatorCompiler } from 'fastify-type-provider-zod';
import { z } from 'zod';

/**
 * Route schemas are zod schemas (`fastify-type-provider-zod`): each route declares its body,
 * querystring, params and headers, and its handler's types come from them. A request that
 * does not fit is answered 400 with the problem's text before the handler runs.
 *
 * A headers schema only checks and types: the request keeps its own headers object (taking
 * the schema's copy would make Fastify merge a new one on every read of `request.headers`).
 */
export function useZodSchemas(app: FastifyInstance) {
  const compile = validatorCompiler as unknown as FastifySchemaCompiler<unknown>;
  app.setValidatorCompiler((route) => {
    const validate = compile(route);
    if (route.httpPart !== 'headers') return validate;
    return (data: unknown) => {
      const checked = validate(data) as { error?: FastifySchemaValidationError[] };
      return checked.error ? { error: checked.error } : {};
    };
  });
  app.setSerializerCompiler(serializerCompiler);
  app.setSchemaErrorFormatter(namedProblem);
}

const where = (e: FastifySchemaValidationError) => e.instancePath.slice(1).replaceAll('/', '.');

/** The JSON APIs' form of a problem: "path.of.field: message", "body: message" for the whole. */
export const namedProblem = (errors: FastifySchemaValidationError[]) =>
  new Error(`${where(errors[0]) || 'body'}: ${errors[0].message}`);

/**
 * The form endpoints' form: the problem's own text ("Missing field: email"), an unknown field
 * named before any other problem.
 */
export const plainProblem = (errors: FastifySchemaValidationError[]) =>
  new Error((errors.find((e) => e.keyword === 'unrecognized_keys') ?? errors[0]).message);

/** Development stand-ins answer the first problem's message alone. */
export const firstMessage = (errors: FastifySchemaValidationError[]) => new Error(errors[0].message);

/** A body that is not sent counts as an empty one (`{}`): its fields are named as missing. */
export const orEmpty = <T extends z.ZodType>(schema: T) => z.preprocess((v) => v ?? {}, schema);

const zodPrefixes =
  /^(Too big|Too small|Invalid input|Invalid option|Invalid string|Invalid element|Unrecognized keys?)\b/;

/**
 * The operator console's form of a problem: a message a schema wrote for the operator
 * ("Price: rupees that are not negative…") as it stands; a generic one in plain words,
 * with the field's name ("title: at most 200 characters"), never the validator's own text.
 */
export const operatorProblem = (errors: FastifySchemaValidationError[]) => {
  const e = errors.find((x) => x.keyword === 'unrecognized_keys') ?? errors[0];
  const field = where(e) || 'body';
  const m = e.message ?? '';
  if (!zodPrefixes.test(m)) return new Error(/^[A-Z][\w ]{0,30}: /.test(m) ? m : `${field}: ${m}`);
  const limit = /([<>]=?)\s*(-?[\d.]+)/.exec(m);
  const text = m.startsWith('Too big')
    ? `at most ${limit?.[2] ?? ''}${m.includes('character') ? ' characters' : ''}`
    : m.startsWith('Too small')
      ? m.includes('character')
        ? limit?.[2] === '1'
          ? 'must not be blank'
          : `at least ${limit?.[2]} characters`
        : `at least ${limit?.[2] ?? ''}`
      : m.startsWith('Unrecognized')
        ? m.replace(/^Unrecognized keys?/, 'unknown field')
        : m.includes('received undefined')
          ? 'is missing'
          : 'is not valid here';
  return new Error(`${field}: ${text}`);
};
