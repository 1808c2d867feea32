// Turns a failed dependency install into one sentence: the one cause found and the one
// command that mends it. The native SQLite module is the one dependency that may need
// building: without a prebuilt binary for this Node and system it compiles itself, which
// needs a C++ toolchain, Python and the Node headers (set-up points the build at headers
// already installed; only when there are none does the build try to download them).

const NATIVE = /better-sqlite3/;
const BUILD_FAILED = /gyp ERR!|node-gyp|prebuild-install (?:warn|WARN|ERR)/i;
const NO_COMPILER =
  /not found: (?:make|g\+\+|cc|c\+\+)\b|(?:g\+\+|c\+\+|make): (?:command )?not found|No such file or directory.*\b(?:g\+\+|make)\b/i;
const NO_PYTHON = /gyp ERR! find Python|could not find any Python|Can't find Python|not found: python/i;
const HEADERS_DOWNLOAD =
  /headers\.tar\.gz|gyp WARN install got an error|response downloading https?:\/\/\S*node-v|gyp ERR! stack .*getNodeDir/i;

const APT_COMMANDS = {
  compiler: "sudo apt-get install build-essential",
  python: "sudo apt-get install python3",
  headers: "sudo apt-get install libnode-dev",
};

/**
 * The sentence for a failed install, or null when the failure is not one we can name.
 * `context`: `nodeVersion` ("v20.20.2"), `headers` (what the header search found:
 * `{ nodedir }` or `{ nodedir: null, mismatched: [{ include, version }] }`), `apt` (the
 * system installs with apt-get).
 */
export function explainInstallFailure(output, context = {}) {
  if (!NATIVE.test(output) || !BUILD_FAILED.test(output)) return null;
  const node = context.nodeVersion ?? process.version;
  const command = (kind, other) => (context.apt ? `run \`${APT_COMMANDS[kind]}\`` : other);
  let cause;
  let fix;
  if (NO_COMPILER.test(output)) {
    cause = "this machine has no C++ toolchain (make and g++) to build it with";
    fix = command("compiler", "install make and g++");
  } else if (NO_PYTHON.test(output)) {
    cause = "its build needs Python, and none was found";
    fix = command("python", "install Python 3");
  } else if (HEADERS_DOWNLOAD.test(output) && !context.headers?.nodedir) {
    const other = context.headers?.mismatched?.[0];
    cause = other
      ? `the Node headers in ${other.include} are for Node ${other.version}, not this Node (${node}), and the right ones could not be downloaded`
      : `the headers of this Node (${node}) are not installed, and they could not be downloaded`;
    fix = command(
      "headers",
      `install the headers of Node ${node} and run \`npm config set nodedir <the folder that holds include/node>\``,
    );
  } else {
    return null;
  }
  return `setup: the SQLite module (better-sqlite3) could not be built: ${cause}. To mend it, ${fix}, then run \`npm start\` again.`;
}
