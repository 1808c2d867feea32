// Route validators built at a route's first request instead of at start: building
// all of them is a large part of the backend's start, and most routes are not called
// in a session. Fastify's own compiler builds each one, with the same options, so a
// request is checked exactly as before. Fastify's compilers themselves (the schema
// compiler with its formats, the serializer compiler) load when first needed too.
import { createRequire } from "node:module";

export type Validator = ((data: unknown, context?: unknown) => unknown) & {
  errors?: unknown;
  schemaEnv?: unknown;
};
type RouteSchema = { schema: unknown; method?: string; url?: string; httpPart?: string };
type Compile = (route: RouteSchema) => Validator;
export type BuildValidator = (externalSchemas: unknown, options: unknown) => Compile;
type CompileSerializer = (route: RouteSchema & { httpStatus?: string; contentType?: string }) => unknown;
export type BuildSerializer = (externalSchemas: unknown, options: unknown) => CompileSerializer;

/** Stands for the validator `compile` makes, and makes it when first used. */
export function lazyValidator(compile: () => Validator): Validator {
  let compiled: Validator | null = null;
  const made = () => {
    compiled ??= compile();
    return compiled;
  };
  const validate = ((data: unknown, context?: unknown) =>
    context === undefined ? made()(data) : made()(data, context)) as Validator;
  // Fastify reads `schemaEnv` before a call (to pass the parent) and `errors` after a refusal.
  Object.defineProperties(validate, {
    errors: { get: () => compiled?.errors },
    schemaEnv: { get: () => made().schemaEnv },
  });
  return validate;
}

/**
 * A validator builder whose every validator is built at first use. The builder itself is
 * loaded (`load`) and made then too: loading the schema compiler with its formats is about
 * 40 ms of the start.
 */
export function lazyBuilder(load: () => BuildValidator): BuildValidator {
  return (externalSchemas, options) => {
    let compile: Compile | null = null;
    return (route) =>
      lazyValidator(() => {
        compile ??= load()(externalSchemas, options);
        return compile(route);
      });
  };
}

/** A serializer builder loaded and made when Fastify first compiles a response schema. */
export function lazySerializerBuilder(load: () => BuildSerializer): BuildSerializer {
  return (externalSchemas, options) => {
    let compile: CompileSerializer | null = null;
    return (route) => {
      compile ??= load()(externalSchemas, options);
      return compile(route);
    };
  };
}

/** A compiler package of Fastify's, the copy Fastify itself loads. */
function fastifyCompiler<T>(name: string): T {
  const fastifyEntry = createRequire(import.meta.url).resolve("fastify");
  const factory = createRequire(fastifyEntry)(name) as () => T;
  return factory();
}

/** Fastify's default validator builder. */
export const fastifyValidatorBuilder = () => fastifyCompiler<BuildValidator>("@fastify/ajv-compiler");

/** Fastify's default serializer builder. */
export const fastifySerializerBuilder = () =>
  fastifyCompiler<BuildSerializer>("@fastify/fast-json-stringify-compiler");
