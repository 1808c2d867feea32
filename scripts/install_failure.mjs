// Turns a failed dependency install into one sentence saying what the machine lacks.
// The native SQLite module is the one dependency that may need building: without a
// prebuilt binary for this Node and system it compiles itself, which needs a C++
// toolchain, Python and the Node headers.

const NATIVE = /better-sqlite3/;
const BUILD_FAILED =
  /gyp ERR!|node-gyp|prebuild-install (?:warn|WARN|ERR)|not found: (?:make|g\+\+|cc|python)/i;
const OFFLINE = /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|ENETUNREACH|getaddrinfo|socket hang up/;
const NO_COMPILER =
  /not found: (?:make|g\+\+|cc|c\+\+)|No such file or directory.*(?:g\+\+|make)|gyp ERR! find Python|could not find any Python|Can't find Python|not found: python/i;

/** The sentence for a failed install, or null when the failure is not one we can name. */
export function explainInstallFailure(output) {
  if (!NATIVE.test(output) || !BUILD_FAILED.test(output)) return null;
  const lacks = OFFLINE.test(output)
    ? "network access to download its prebuilt binary, or a C++ toolchain (make, g++), Python and the Node headers to build it"
    : NO_COMPILER.test(output)
      ? "a C++ toolchain (make, g++) and Python to build it with the Node headers, or network access to download its prebuilt binary"
      : "a prebuilt binary for this Node and system (network access to download it), or a C++ toolchain (make, g++), Python and the Node headers to build it";
  return `setup: the SQLite module (better-sqlite3) could not be installed: this machine needs ${lacks}.`;
}
