/*
 * Checks that host variables go whatever their letter case, that undefined values go too, and that
 * the rest stays.
 */
import { describe, expect, it } from "vitest";
import { withoutHostVariables } from "./child_env.js";

describe("withoutHostVariables", () => {
  it("keeps the user's environment and drops every variable of the host, in any letters", () => {
    expect(
      withoutHostVariables({ PATH: "/bin", IVREL_BACKEND_TOKEN: "t", ivrel_appdata: "/x", HOME: undefined }),
    ).toEqual({ PATH: "/bin" });
  });
});
