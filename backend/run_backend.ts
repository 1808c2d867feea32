// The backend's entry: runs the program's CommonJS bundle, built beside this file,
// compiled through V8's code cache in the state folder. Compiling the bundle is a
// good part of the start, and Node keeps no code cache for ES modules.
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { namedStateFolder } from "../common/backend_launch.js";
import { CODE_CACHE_FOLDER, loadWithCodeCache } from "../common/code_cache.js";

const require = createRequire(import.meta.url);
// The bundle of backend_program.ts the build writes beside this entry (scripts/backend_program.mjs).
const program = require.resolve("./backend_program.cjs");
type Program = { start(importer: (name: string) => Promise<unknown>): Promise<void> };
// Packages the program loads later come through this module's import(), which Node serves.
const run = () => (require(program) as Program).start((name) => import(name));
const state = namedStateFolder(process.env);
// Without a state folder the program refuses to start; it needs no cache for that.
if (!state) await run();
else {
  const folder = join(resolve(state), CODE_CACHE_FOLDER);
  await loadWithCodeCache({ folder, owns: (file) => file === program }, run);
}
