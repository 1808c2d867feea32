// The generator page's markup in a happy-dom document, for the page modules' tests.
import { readFileSync } from "node:fs";
import { join } from "node:path";

const html = readFileSync(join(import.meta.dirname, "..", "pages", "generator.html"), "utf8");
const body = html.slice(html.indexOf("<body>") + 6, html.indexOf("<script", html.indexOf("<body>")));

export function loadGeneratorMarkup(doc: Document = document): void {
  doc.body.innerHTML = body;
}
