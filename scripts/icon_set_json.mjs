// The folders' icon set reaches the pages as JSON text. Its 2,500 drawings written as
// script literals cost the shell's first task about 60 ms to compile and run; the same
// drawings parsed from one string cost a fraction of that. Only the set's one reader
// (common/org_icon_set.ts) is served this way; single icons still come from the package.
import { sep } from "node:path";

const READER = `${sep}common${sep}org_icon_set.ts`;

/** The module the reader gets in place of the package: the same names and drawings. */
export async function iconSetModule() {
  const { icons } = await import("lucide");
  const names = Object.keys(icons);
  const drawings = [...new Set(Object.values(icons))];
  const index = new Map(drawings.map((d, i) => [d, i]));
  const at = names.map((n) => index.get(icons[n]));
  return [
    `const drawings = JSON.parse(${JSON.stringify(JSON.stringify(drawings))});`,
    `const names = ${JSON.stringify(names)};`,
    `const at = ${JSON.stringify(at)};`,
    "export const icons = Object.fromEntries(names.map((name, i) => [name, drawings[at[i]]]));",
  ].join("\n");
}

export const iconSetAsJson = {
  name: "icon-set-as-json",
  setup(build) {
    build.onResolve({ filter: /^lucide$/ }, (args) =>
      args.importer.endsWith(READER) ? { path: "lucide-icon-set", namespace: "icon-set-json" } : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: "icon-set-json" }, async () => ({
      contents: await iconSetModule(),
      loader: "js",
    }));
  },
};
