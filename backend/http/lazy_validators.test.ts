/*
 * Compares the lazy validators and serializers with Fastify's eager ones, which serve as the
 * reference for both answers and errors. Counters wrapped around the loaders show when work
 * happens: nothing at registration, then one load and one compiler per builder call, and one build
 * per route used. Closed records are the exception, as they are checked without the compiler.
 */
import { describe, expect, it } from "vitest";
import {
  type BuildValidator,
  closedRecordValidator,
  fastifySerializerBuilder,
  fastifyValidatorBuilder,
  lazyBuilder,
  lazySerializerBuilder,
} from "./lazy_validators.js";

const options = { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } };
const body = {
  type: "object",
  required: ["name"],
  properties: { name: { type: "string", minLength: 1 } },
  additionalProperties: false,
};

describe("route validators built at first use", () => {
  it("builds nothing until a request is checked, then once, and answers as the eager one", () => {
    const eager = fastifyValidatorBuilder()({}, options)({ schema: body, httpPart: "body" });
    let built = 0;
    let compilers = 0;
    let loads = 0;
    // Counts at two depths: `compilers` when a builder call makes its compiler, `built` when that
    // compiler handles a route.
    const counting: BuildValidator = (external, opts) => {
      compilers += 1;
      const compile = fastifyValidatorBuilder()(external, opts);
      return (route) => {
        built += 1;
        return compile(route);
      };
    };
    const routes = lazyBuilder(() => {
      loads += 1;
      return counting;
    })({}, options);
    const lazy = routes({ schema: body, httpPart: "body" });
    const other = routes({ schema: { type: "string" }, httpPart: "querystring" });
    expect([loads, compilers, built]).toEqual([0, 0, 0]);
    // One value passes; the others break `minLength`, `required`, the object type and
    // `additionalProperties`. Errors are compared right after each call because the next call
    // replaces them.
    for (const value of [{ name: "a" }, { name: "" }, { other: 1 }, null, { name: "b", extra: true }]) {
      expect(lazy(value)).toBe(eager(value));
      expect(lazy.errors).toEqual(eager.errors);
    }
    expect([loads, compilers, built]).toEqual([1, 1, 1]);
    expect([other("x"), other(3)]).toEqual([true, false]);
    // One compiler for the routes of one builder call.
    expect([loads, compilers, built]).toEqual([1, 1, 2]);
    // Compared as booleans because each compile makes its own object. Reading `schemaEnv` would
    // itself trigger a build, but `lazy` is already built.
    expect(Boolean(lazy.schemaEnv)).toBe(Boolean(eager.schemaEnv));
  });

  it("loads the serializer compiler only when a response schema is compiled, and serializes as it does", () => {
    const schema = { type: "object", properties: { id: { type: "integer" }, name: { type: "string" } } };
    const route = { schema, method: "GET", url: "/x", httpStatus: "200" };
    const eager = fastifySerializerBuilder()({}, {})(route) as (value: unknown) => string;
    let loads = 0;
    const compile = lazySerializerBuilder(() => {
      loads += 1;
      return fastifySerializerBuilder();
    })({}, {});
    expect(loads).toBe(0);
    const lazy = compile(route) as (value: unknown) => string;
    // The quote needs escaping and `extra` is not in the schema, so plain joining or copying would
    // differ from the eager output.
    const value = { id: 3, name: 'a"b', extra: true };
    expect(lazy(value)).toBe(eager(value));
    compile({ ...route, url: "/y" });
    expect(loads).toBe(1);
  });

  it("checks a closed record as the compiler does, without loading it until warmed", () => {
    const closed = { type: "object", additionalProperties: false };
    const eager = fastifyValidatorBuilder()({}, options)({ schema: closed, httpPart: "querystring" });
    // `for...in` also visits inherited names, so this object is refused although it has no members
    // of its own.
    const inherited = Object.create({ inherited: 1 });
    const bare = Object.assign(Object.create(null), { page: "2" });
    const cases: unknown[] = [
      {},
      Object.create(null),
      bare,
      { a: 1, b: 2 },
      inherited,
      null,
      [],
      [1],
      "x",
      0,
      3,
      true,
    ];
    for (const value of cases) {
      const written = closedRecordValidator();
      // The call comes first in the array because it sets `errors`. For `{ a: 1, b: 2 }` both
      // sides report only "a".
      expect([written(value), written.errors]).toEqual([eager(value), eager.errors ?? null]);
    }
    let loads = 0;
    const routes = lazyBuilder(() => {
      loads += 1;
      return fastifyValidatorBuilder();
    });
    const query = routes({}, options)({ schema: closed, httpPart: "querystring" });
    expect([query({}), query({ x: "1" }), loads]).toEqual([true, false, 0]);
    // Reaches the compiler recorded by the `routes` call above, although no request has needed it
    // yet.
    routes.warm();
    expect(loads).toBe(1);
    // Warmed: the compiler is made, and a route's validator is still built at its first use.
    const named = routes({}, options)({ schema: body, httpPart: "body" });
    // This second `routes` call has its own compiler, so its first check raises `loads` from 1 to
    // 2.
    expect([named({ name: "a" }), named({}), loads]).toEqual([true, false, 2]);
  });
});
