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

/** A record with no members: the query of every route that states none, and the empty bodies. */
function isClosedRecord(schema: unknown): boolean {
  if (schema === null || typeof schema !== "object" || Array.isArray(schema)) return false;
  const record = schema as Record<string, unknown>;
  return (
    Object.keys(record).length === 2 && record.type === "object" && record.additionalProperties === false
  );
}

/**
 * The check the schema compiler makes of a closed record, written out: the same answer and the
 * same error (the first only, as the compiler is set to stop there), without loading the
 * compiler. The health probe's query is checked by this, so the first answer does not wait for it.
 */
export function closedRecordValidator(): Validator {
  const refuse = (error: object) => {
    validate.errors = [{ instancePath: "", ...error }];
    return false;
  };
  const validate: Validator = (data: unknown) => {
    if (!(data && typeof data === "object" && !Array.isArray(data)))
      return refuse({
        schemaPath: "#/type",
        keyword: "type",
        params: { type: "object" },
        message: "must be object",
      });
    for (const key in data)
      return refuse({
        schemaPath: "#/additionalProperties",
        keyword: "additionalProperties",
        params: { additionalProperty: key },
        message: "must NOT have additional properties",
      });
    validate.errors = null;
    return true;
  };
  return validate;
}

export type LazyBuilder = BuildValidator & {
  /** Loads the compiler and makes each builder's, as the first checked request would. */
  warm(): void;
};

/**
 * A validator builder whose every validator is built at first use. The builder itself is
 * loaded (`load`) and made then too: loading the schema compiler with its formats and its
 * first compile (of the schema language's own schema) are about 70 ms.
 */
export function lazyBuilder(load: () => BuildValidator): LazyBuilder {
  const made: (() => Compile)[] = [];
  const build: BuildValidator = (externalSchemas, options) => {
    let compile: Compile | null = null;
    const compiler = () => {
      compile ??= load()(externalSchemas, options);
      return compile;
    };
    made.push(compiler);
    return (route) =>
      isClosedRecord(route.schema) ? closedRecordValidator() : lazyValidator(() => compiler()(route));
  };
  const warm = () => {
    for (const compiler of made) compiler()({ schema: { type: "object" }, httpPart: "body" });
  };
  return Object.assign(build, { warm });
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
