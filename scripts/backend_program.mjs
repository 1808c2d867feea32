// How the backend's program is bundled: CommonJS, so its entry can compile it through
// V8's code cache (Node keeps none for ES modules), and `import.meta.url` reads as the
// bundle's own address, as it did in the ES module. Packages stay external but the HTTP
// server's: Fastify and the plain-script packages it requires are bundled, so they
// compile through the cache too and Node resolves none of their 150 files at start.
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
    // A require() keeps the built-in itself; only ES imports share the one module.
    build.onResolve({ filter: /^node:/ }, (args) =>
      args.namespace === "builtin" || args.kind !== "import-statement"
        ? { path: args.path, external: true }
        : { path: args.path, namespace: "builtin" },
    );
    build.onLoad({ filter: /.*/, namespace: "builtin" }, (args) => {
      const name = JSON.stringify(args.path);
      return { contents: `export * from ${name};\nexport { default } from ${name};\n`, loader: "js" };
    });
  },
};

/** The HTTP server, bundled with what it requires. */
const SERVER_PACKAGE = "fastify";
/** What Fastify requires only when asked to (a logger, test injection, its default compilers): left to load then. */
const LEFT_TO_LOAD = new Set([
  "pino",
  "light-my-request",
  "@fastify/ajv-compiler",
  "@fastify/fast-json-stringify-compiler",
]);

const packageName = (spec) => spec.split("/", spec.startsWith("@") ? 2 : 1).join("/");

const serverBundled = {
  name: "server-bundled",
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith("node:") || args.namespace !== "file") return undefined;
      const name = packageName(args.path);
      const fromPackage = /[\\/]node_modules[\\/]/.test(args.importer);
      const bundled = fromPackage ? !LEFT_TO_LOAD.has(name) : name === SERVER_PACKAGE;
      return bundled ? undefined : { path: args.path, external: true };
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
    target: "es2022",
    define: { "import.meta.url": "__bundleUrl" },
    plugins: [builtinsOnce, serverBundled],
    banner: { js: 'const __bundleUrl = require("node:url").pathToFileURL(__filename).href;' },
  };
}
