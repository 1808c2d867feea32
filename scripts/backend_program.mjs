// How the backend's program is bundled: CommonJS, so its entry can compile it through
// V8's code cache (Node keeps none for ES modules). Packages stay external, and
// `import.meta.url` reads as the bundle's own address, as it did in the ES module.
export const PROGRAM_ENTRY = "backend/backend_program.ts";
export const PROGRAM_BUNDLE = "backend_program.cjs";

/**
 * Each Node built-in as one module of the bundle. Left to esbuild, every importing file copies
 * the built-in's exports into a namespace of its own (`__toESM`): `node:fs` 110 times, about
 * 10 ms of the start.
 */
const builtinsOnce = {
  name: "builtins-once",
  setup(build) {
    build.onResolve({ filter: /^node:/ }, (args) =>
      args.namespace === "builtin"
        ? { path: args.path, external: true }
        : { path: args.path, namespace: "builtin" },
    );
    build.onLoad({ filter: /.*/, namespace: "builtin" }, (args) => {
      const name = JSON.stringify(args.path);
      return { contents: `export * from ${name};\nexport { default } from ${name};\n`, loader: "js" };
    });
  },
};

/** esbuild options for the program's bundle written to `outfile`. */
export function programBuildOptions(entry, outfile) {
  return {
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    packages: "external",
    target: "es2022",
    define: { "import.meta.url": "__bundleUrl" },
    plugins: [builtinsOnce],
    banner: { js: 'const __bundleUrl = require("node:url").pathToFileURL(__filename).href;' },
  };
}
