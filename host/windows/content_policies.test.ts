/*
 * Checks the content policies built for the app's pages, by splitting each policy string into a
 * map of directive name to value and comparing single directives. The static and start-up pages
 * are held to running no script, the app's own pages to their own scripts, and the network sources
 * to exact lists. The backend address is passed into each call, and the tests vary its port to see
 * it come back in the result.
 */
import { describe, expect, it } from "vitest";
import { contentPolicyFor } from "./content_policies.js";

const directives = (policy: string | undefined) =>
  Object.fromEntries(
    (policy ?? "").split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]),
  );

describe("page content policies", () => {
  it.each(["startup", "privacy", "acknowledgements"])(
    "%s runs no script, reaches no network and is never framed",
    (page) => {
      const policy = directives(contentPolicyFor(page, "http://127.0.0.1:5000"));
      expect(policy["script-src"]).toBe("'none'");
      expect(policy["object-src"]).toBe("'none'");
      expect(policy["form-action"]).toBe("'none'");
      expect(policy["base-uri"]).toBe("'none'");
      expect(policy["frame-ancestors"]).toBe("'none'");
      // A backend address is passed in above, so this proves that these pages leave it out.
      expect(policy["connect-src"]).not.toMatch(/127\.0\.0\.1|'self'|\*/);
    },
  );

  it("lets the start-up page reach only the host's configuration read and its page questions", () => {
    expect(directives(contentPolicyFor("startup", ""))["connect-src"]).toBe(
      "http://ivrel.localhost/@sync/config http://ivrel.localhost/@sync/dialog",
    );
  });

  it("names the backend's current address in the shell's policy", () => {
    const policy = directives(contentPolicyFor("index", "http://127.0.0.1:5001"));
    expect(policy["connect-src"]).toBe("'self' http://127.0.0.1:5001");
    expect(policy["script-src"]).toBe("'self'");
  });

  it("lets the health screen run its own script and reach only the current backend", () => {
    const policy = directives(contentPolicyFor("health", "http://127.0.0.1:5003"));
    expect(policy["script-src"]).toBe("'self'");
    // Compared as one string, so the order counts too: the two host reads first, the backend last.
    expect(policy["connect-src"]).toBe(
      "http://ivrel.localhost/@sync/config http://ivrel.localhost/@sync/dialog http://127.0.0.1:5003",
    );
    expect(policy["frame-ancestors"]).toBe("'none'");
  });

  it("lets the AI set-up page be framed by the app's pages and reach loopback only", () => {
    const policy = directives(contentPolicyFor("firstrun", "http://127.0.0.1:5004"));
    expect(policy["script-src"]).toBe("'self'");
    expect(policy["frame-ancestors"]).toBe("'self'");
    expect(policy["connect-src"]).toBe("'self' http://127.0.0.1:5004 http://127.0.0.1:* http://localhost:*");
    expect(policy["object-src"]).toBe("'none'");
  });

  it.each(["library", "generator", "chat"])(
    "lets the %s frame sit in the app's own pages and reach only the current backend",
    (page) => {
      const policy = directives(contentPolicyFor(page, "http://127.0.0.1:5004"));
      expect(policy["frame-ancestors"]).toBe("'self'");
      expect(policy["script-src"]).toBe("'self'");
      expect(policy["connect-src"]).toBe("'self' http://127.0.0.1:5004");
      expect(policy["img-src"]).toBe("'self' data: blob: http://127.0.0.1:5004");
    },
  );

  it("leaves other pages to their own areas", () => {
    // Undefined, not an empty policy, tells the caller that this area has no say over the page.
    expect(contentPolicyFor("setup", "http://127.0.0.1:5000")).toBeUndefined();
  });
});
