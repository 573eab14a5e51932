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
