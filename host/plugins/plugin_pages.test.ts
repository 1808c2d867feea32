/*
 * Asks for plugin files by path from a real temporary folder, checking one served page with its
 * headers and then a table of paths that must all answer 404. The folder is built once while the
 * module loads and the tests only read it. The root lookup knows a single session id, so any other
 * id acts as a closed session.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { servePluginPage } from "./plugin_pages.js";

const ID = "0b6f7a53-1c1e-4d5e-9a55-0d7e1f0a2b3c";
/**
 * The temporary folder may itself sit behind a link, as on macOS; resolving it first leaves
 * link.js as the only link involved.
 */
const root = realpathSync(mkdtempSync(path.join(tmpdir(), "ivrel-plugin-pages-")));
const plugin = path.join(root, "demo");
mkdirSync(path.join(plugin, "ui"), { recursive: true });
writeFileSync(path.join(plugin, "ui", "index.html"), "<p>hi</p>");
writeFileSync(path.join(plugin, "ui", "app.js"), "1");
writeFileSync(path.join(plugin, ".secret.js"), "x");
writeFileSync(path.join(plugin, "main.py"), "x");
writeFileSync(path.join(root, "outside.js"), "x");
// The target exists, so a 404 for this path cannot come from a missing file.
symlinkSync(path.join(root, "outside.js"), path.join(plugin, "ui", "link.js"));
const rootOf = (id: string) => (id === ID ? plugin : null);

afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("plugin pages on the app origin", () => {
  it("serves a file of the open session's folder inside the sandbox policy", async () => {
    const answer = await servePluginPage(`/@plugin-ui/${ID}/ui/index.html`, rootOf);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe("<p>hi</p>");
    // The policy names this session's own prefix as its source, so files under another session's
    // id are not covered.
    const prefix = `http://ivrel.localhost/@plugin-ui/${ID}/`;
    expect(answer.headers).toMatchObject({
      "content-type": "text/html; charset=utf-8",
      "access-control-allow-origin": "null",
      "content-security-policy": `sandbox allow-scripts; default-src 'none'; script-src ${prefix}; style-src ${prefix} 'unsafe-inline'; img-src ${prefix} data: blob:; font-src ${prefix} data:; media-src ${prefix} data: blob:; connect-src 'none'; form-action 'none'; base-uri 'none'`,
    });
  });

  it.each([
    ["a closed session", `/@plugin-ui/9a0c7a53-1c1e-4d5e-9a55-0d7e1f0a2b3c/ui/index.html`],
    ["a hidden file", `/@plugin-ui/${ID}/.secret.js`],
    ["a climb out", `/@plugin-ui/${ID}/ui/%2E%2E/%2E%2E/outside.js`],
    ["an escaped separator", `/@plugin-ui/${ID}/ui%2F..%2F..%2Foutside.js`],
    ["a link", `/@plugin-ui/${ID}/ui/link.js`],
    ["a program file", `/@plugin-ui/${ID}/main.py`],
    ["a folder", `/@plugin-ui/${ID}/ui`],
    ["broken escapes", `/@plugin-ui/${ID}/ui/%E0%A4%A.js`],
    ["the session's root", `/@plugin-ui/${ID}/`],
  ])("answers 404 for %s", async (_name, pathname) => {
    expect((await servePluginPage(pathname, rootOf)).status).toBe(404);
  });
});
