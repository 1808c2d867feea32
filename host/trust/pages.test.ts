/*
 * Checks which addresses count as application pages. A table of addresses and verdicts runs
 * through isTrustedRendererUrl, including near misses in path, letter case, port, scheme and host.
 * A second test goes the other way: it builds addresses with pageUrl and reads the names back
 * through trustedPageName, so the two cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import { isTrustedRendererUrl, pageUrl, TRUSTED_PAGE_NAMES, trustedPageName } from "./pages.js";

describe("isTrustedRendererUrl", () => {
  // An empty string, null and a number return before any parsing. The row with the broken escape
  // does parse, then finds no page under its path; it must give false, not throw.
  it.each([
    ["http://ivrel.localhost/index.html", true],
    ["http://ivrel.localhost/moodboard_export.html?board=3&theme=dark", true],
    ["http://ivrel.localhost/health.html#retry", true],
    ["http://IVREL.localhost/index.html", true], // host names carry no case
    ["http://ivrel.localhost/%69ndex.html", false], // escaped spellings are not page names
    ["http://ivrel.localhost/Index.html", false],
    ["http://ivrel.localhost/INDEX.HTML", false],
    ["http://ivrel.localhost/sub/index.html", false],
    ["http://ivrel.localhost/sub%2Findex.html", false],
    ["http://ivrel.localhost/plugins/x/index.html", false],
    ["http://ivrel.localhost/index.htm", false],
    ["http://ivrel.localhost/index", false],
    ["http://ivrel.localhost/", false],
    ["http://ivrel.localhost/notes.html", false],
    ["http://ivrel.localhost/@file/%2Ftmp%2Findex.html", false],
    ["http://ivrel.localhost:8080/index.html", false],
    ["https://ivrel.localhost/index.html", false],
    ["http://user@ivrel.localhost/index.html", false],
    ["http://ivrel.localhost.evil.test/index.html", false],
    ["http://evil.ivrel.localhost/index.html", false],
    ["file:///opt/ivrel/pages/index.html", false],
    ["http://127.0.0.1:5000/index.html", false],
    ["about:blank", false],
    ["http://ivrel.localhost/%E0%A4%A.html", false],
    ["", false],
    [null, false],
    [42, false],
  ])("%s → %s", (address, trusted) => {
    expect(isTrustedRendererUrl(address)).toBe(trusted);
  });

  it("trusts every page address it builds itself", () => {
    for (const name of TRUSTED_PAGE_NAMES) {
      expect(trustedPageName(pageUrl(name))).toBe(name);
      // The lookup uses the path alone, so /index.html?a=1 still finds /index.html.
      expect(trustedPageName(pageUrl(name, "a=1"))).toBe(name);
    }
    // A page added to the list or dropped from it fails here until this number changes too.
    expect(TRUSTED_PAGE_NAMES).toHaveLength(15);
  });
});
