// Executables shipped in the resources folder, and the interpreter that plugin
// programs run on. Packaged builds only ever use what they ship. The host and
// the backend (headless plugin runs) resolve it by these same rules.
import {
  closeSync,
  existsSync,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
  realpathSync,
  statSync,
} from "node:fs";
import path from "node:path";
import { which } from "./which.js";

export type Platform = "linux" | "win32" | "darwin";

/** What the look-up needs to know about this build and machine. */
export interface LaunchContext {
  platform: Platform;
  packaged: boolean;
  env: Record<string, string | undefined>;
  /** The application folder (pages, host scripts). */
  projectRoot: string;
  /** The packaged application's resources folder. */
  resourcesPath: string;
}

/** An interpreter (or runtime) and the arguments that come before its script. */
export interface CommandRecord {
  command: string;
  args: string[];
  source: string;
}

export interface ResourceExecutableOptions {
  /** Accept a symbolic link as the last component (its target must still lie inside). */
  allowFinalSymlink?: boolean;
  /** Bytes the file must start with. */
  expectedMagic?: Uint8Array;
}

export const MZ_MAGIC = Uint8Array.from([0x4d, 0x5a]);

function isPlainName(part: string): boolean {
  return part !== "" && part !== "." && part !== ".." && !/[\\/]/.test(part) && !part.includes("\0");
}

function startsWith(file: string, magic: Uint8Array): boolean {
  const fd = openSync(file, "r");
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) return false;
    const head = Buffer.alloc(magic.length);
    const read = readSync(fd, head, 0, magic.length, 0);
    return read === magic.length && head.equals(Buffer.from(magic));
  } finally {
    closeSync(fd);
  }
}

/**
 * Real path of an executable inside the resources folder, or "" when it is
 * missing, a link where none is allowed, outside the folder, not executable
 * or without its leading bytes.
 */
export function packagedResourceExecutable(
  ctx: Pick<LaunchContext, "packaged" | "platform" | "resourcesPath">,
  parts: readonly string[],
  options: ResourceExecutableOptions = {},
): string {
  try {
    if (!ctx.packaged) return "";
    if (parts.length === 0 || !parts.every(isPlainName)) return "";
    const folderStat = lstatSync(ctx.resourcesPath);
    if (folderStat.isSymbolicLink() || !folderStat.isDirectory()) return "";
    const candidate = path.join(ctx.resourcesPath, ...parts);
    const own = lstatSync(candidate);
    if (own.isSymbolicLink()) {
      if (!options.allowFinalSymlink) return "";
    } else if (!own.isFile()) {
      return "";
    }
    const real = realpathSync(candidate);
    const rel = path.relative(realpathSync(ctx.resourcesPath), real);
    if (rel !== "" && (path.isAbsolute(rel) || rel === ".." || rel.startsWith(`..${path.sep}`))) return "";
    const target = statSync(real);
    if (!target.isFile()) return "";
    if (ctx.platform !== "win32" && (target.mode & 0o111) === 0) return "";
    if (options.expectedMagic && !startsWith(real, options.expectedMagic)) return "";
    return real;
  } catch {
    return "";
  }
}

/** The interpreter shipped in the resources folder, or null. */
export function packagedPythonCommand(
  ctx: Pick<LaunchContext, "packaged" | "platform" | "resourcesPath">,
): CommandRecord | null {
  if (!ctx.packaged) return null;
  let found = "";
  if (ctx.platform === "win32") {
    found = packagedResourceExecutable(ctx, ["python", "python.exe"], { expectedMagic: MZ_MAGIC });
  } else if (ctx.platform === "darwin") {
    found =
      packagedResourceExecutable(ctx, ["python", "bin", "python3"], { allowFinalSymlink: true }) ||
      packagedResourceExecutable(ctx, ["python", "bin", "python3.12"]);
  }
  return found ? { command: found, args: [], source: "bundled-runtime" } : null;
}

function pathsFor(platform: Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Interpreter candidates in the order they are tried. */
export function pythonCommandCandidates(ctx: LaunchContext): CommandRecord[] {
  if (ctx.packaged) {
    const bundled = packagedPythonCommand(ctx);
    return bundled ? [bundled] : [];
  }
  const p = pathsFor(ctx.platform);
  const project = ctx.projectRoot;
  const out: CommandRecord[] = [];
  const override = ctx.env.IVREL_PYTHON;
  if (override !== undefined) out.push({ command: override, args: [], source: "IVREL_PYTHON" });
  if (ctx.platform === "darwin") {
    out.push(
      { command: p.join(project, ".venv", "bin", "python"), args: [], source: "dev-venv" },
      {
        command: p.join(project, "python-runtime-macos-x64", "bin", "python3"),
        args: [],
        source: "dev-bundled-runtime",
      },
      {
        command: p.join(project, "python-runtime-macos-x64", "bin", "python3.12"),
        args: [],
        source: "dev-bundled-runtime-python3.12",
      },
      { command: "python3", args: [], source: "path-python3" },
      { command: "python", args: [], source: "path-python" },
    );
    return out;
  }
  out.push({
    command: p.join(project, "python-runtime", "python.exe"),
    args: [],
    source: "dev-bundled-runtime",
  });
  if (ctx.platform === "win32") {
    const systemRoot = ctx.env.SystemRoot || "C:\\Windows";
    const programFiles = ctx.env.ProgramFiles || "C:\\Program Files";
    const local = ctx.env.LOCALAPPDATA;
    out.push(
      { command: p.join(systemRoot, "py.exe"), args: ["-3"], source: "windows-py-launcher" },
      { command: p.join(programFiles, "Python312", "python.exe"), args: [], source: "python312" },
      { command: p.join(programFiles, "Python311", "python.exe"), args: [], source: "python311" },
    );
    // Without a local application data folder these rows have no path; an
    // empty command is skipped rather than run as a relative name.
    const localPython = (version: string) =>
      local ? p.join(local, "Programs", "Python", `Python${version}`, "python.exe") : "";
    out.push(
      { command: localPython("312"), args: [], source: "local-python312" },
      { command: localPython("311"), args: [], source: "local-python311" },
    );
  }
  out.push(
    { command: "python", args: [], source: "path-python" },
    { command: "python3", args: [], source: "path-python3" },
  );
  return out;
}

/**
 * The first usable candidate: a bare program name is taken as it is, an
 * absolute path must exist. Unpackaged builds fall back to "python".
 */
export function resolvePythonCommand(
  ctx: LaunchContext,
  exists: (file: string) => boolean = existsSync,
): CommandRecord | null {
  const p = pathsFor(ctx.platform);
  for (const candidate of pythonCommandCandidates(ctx)) {
    if (candidate.command === "") continue;
    if (!p.isAbsolute(candidate.command) || exists(candidate.command)) return candidate;
  }
  return ctx.packaged ? null : { command: "python", args: [], source: "fallback-python" };
}

/**
 * The interpreter as a path that exists: a bare name is taken only when PATH
 * holds it, so nothing is ever started by a name the system resolves later.
 */
export function pythonProgram(
  ctx: LaunchContext,
  exists: (file: string) => boolean = existsSync,
  onPath: (name: string) => string | null = (name) => which(name, { env: ctx.env, platform: ctx.platform }),
): CommandRecord | null {
  const p = pathsFor(ctx.platform);
  for (const candidate of pythonCommandCandidates(ctx)) {
    if (candidate.command === "") continue;
    if (p.isAbsolute(candidate.command)) {
      if (exists(candidate.command)) return candidate;
      continue;
    }
    const found = onPath(candidate.command);
    if (found) return { ...candidate, command: found };
  }
  return null;
}
