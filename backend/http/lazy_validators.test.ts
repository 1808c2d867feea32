import { describe, expect, it } from "vitest";
import { type BuildValidator, fastifyValidatorBuilder, lazyBuilder } from "./lazy_validators.js";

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
    const counting: BuildValidator = (external, opts) => {
      compilers += 1;
      const compile = fastifyValidatorBuilder()(external, opts);
      return (route) => {
        built += 1;
        return compile(route);
      };
    };
    const routes = lazyBuilder(counting)({}, options);
    const lazy = routes({ schema: body, httpPart: "body" });
    const other = routes({ schema: { type: "string" }, httpPart: "querystring" });
    expect([compilers, built]).toEqual([0, 0]);
    for (const value of [{ name: "a" }, { name: "" }, { other: 1 }, null, { name: "b", extra: true }]) {
      expect(lazy(value)).toBe(eager(value));
      expect(lazy.errors).toEqual(eager.errors);
    }
    expect([compilers, built]).toEqual([1, 1]);
    expect([other("x"), other(3)]).toEqual([true, false]);
    // One compiler for the routes of one builder call.
    expect([compilers, built]).toEqual([1, 2]);
    expect(Boolean(lazy.schemaEnv)).toBe(Boolean(eager.schemaEnv));
  });
});
