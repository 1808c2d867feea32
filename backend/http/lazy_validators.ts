// Route validators built at a route's first request instead of at start: building
// all of them is a large part of the backend's start, and most routes are not called
// in a session. Fastify's own compiler builds each one, with the same options, so a
// request is checked exactly as before.
import { createRequire } from "node:module";

export type Validator = ((data: unknown, context?: unknown) => unknown) & {
  errors?: unknown;
  schemaEnv?: unknown;
};
type RouteSchema = { schema: unknown; method?: string; url?: string; httpPart?: string };
type Compile = (route: RouteSchema) => Validator;
export type BuildValidator = (externalSchemas: unknown, options: unknown) => Compile;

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
 * Wraps a validator builder so every validator it makes is built at first use. The builder
 * itself (a schema compiler with its formats, about 60 ms of the start) is made then too.
 */
export function lazyBuilder(build: BuildValidator): BuildValidator {
  return (externalSchemas, options) => {
    let compile: Compile | null = null;
    return (route) =>
      lazyValidator(() => {
        compile ??= build(externalSchemas, options);
        return compile(route);
      });
  };
}

/** Fastify's default validator builder, the copy Fastify itself loads. */
export function fastifyValidatorBuilder(): BuildValidator {
  const fastifyEntry = createRequire(import.meta.url).resolve("fastify");
  const factory = createRequire(fastifyEntry)("@fastify/ajv-compiler") as () => BuildValidator;
  return factory();
}
