// The one redaction routine for every text that leaves the host: the error
// console, the backend's and plugins' output, the page-facing channel.
import { homedir } from "node:os";
import path from "node:path";

/**
 * The token function is called for each line that reaches the line rules, while names and folders
 * are worked out at most once per redactWith call.
 */
export interface RedactionContext {
  /** This launch's backend token, when there is one. */
  token: () => string | null | undefined;
  env: Readonly<Record<string, string | undefined>>;
  /** The user's home folder. */
  home: string;
}

const SENSITIVE_KEY = /token|secret|password|credential|authorization|api[_-]?key/i;
/**
 * These words must be the whole key, or `user_id` would lose its value too. The words in the
 * pattern above match anywhere in a key.
 */
const SENSITIVE_EXACT_KEY = /^(?:user|username|email|full_name|display_name)$/i;

function isSensitiveKey(key: string): boolean {
  return SENSITIVE_KEY.test(key) || SENSITIVE_EXACT_KEY.test(key);
}

/**
 * Folder values contain backslashes, which would otherwise act as escapes inside the pattern.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * A path starts at a drive letter, at two or more backslashes, or at a single slash that follows
 * no letter, digit, underscore, colon or slash; `a/b` therefore stays. It runs on through spaces,
 * as names may contain them, up to a quote, comma or similar mark. The global patterns here are
 * shared, so use them with replace: test or exec would carry a position over to the next line.
 */
const PATH = /(?:[a-z]:[\\/]+|\\{2,}|(?<![a-z0-9_:/])\/(?!\/))[^\r\n"'<>|,;\]}]*/gi;
// Matches start only where a run begins, so a long run costs one pass, not one per position.
const EMAIL = /(?<![a-z0-9_.+-])[a-z0-9_.+-]+@[a-z0-9_.-]+\.[a-z]{2,}/gi;
const AUTH_SCHEME = /\b(?:bearer|basic)\s+[^\s"',;]+/gi;
// A marker left by an earlier rule counts as one value, so no bracket is left behind.
const VALUE = String.raw`(\[redacted(?:-[a-z]+)?\]|"[^"\r\n]*"|'[^'\r\n]*'|[^\s,;}\]]+)`;
/**
 * The key must end in one of the words right before the separator, so `refreshToken=` matches and
 * `user_id=` does not. The back-reference demands the same quote, or none, on both sides.
 */
const KEY_ENDING_SECRET = new RegExp(
  String.raw`(?<![a-z0-9_-])(["']?)([a-z0-9_-]*(?:token|user|username|email|full_name|display_name))\1(\s*[:=]\s*)${VALUE}`,
  "gi",
);
const HEX_WORD = /\b[0-9a-f]{48,}\b/gi;
const WEB_TOKEN = /(?<![\w-])eyJ[\w-]*\.[\w-]+\.[\w-]+(?![\w.-])/gi;
/**
 * The match runs to the end of the text, which relies on redactText having split the lines
 * beforehand.
 */
const AUTH_LINE = /(["']?(?:proxy-)?authorization["']?\s*[:=]\s*).+$/gi;
const QUERY_SECRET =
  /([?&](?:access[_-]?token|api[_-]?key|backend[_-]?token|password|secret|token)=)[^&#\s]*/gi;
const SECRET_KEYS =
  "authorization|backendToken|IVREL_BACKEND_TOKEN|X-Ivrel-Token|access[_-]?token|api[_-]?key|password|secret";
const QUOTED_SECRET = new RegExp(
  String.raw`(["']?(?:${SECRET_KEYS})["']?\s*[:=]\s*)(["'])(?:(?!\2)[^\r\n])*\2`,
  "gi",
);
/**
 * The lookahead passes over values that are already markers. Without it,
 * `password=[redacted-token]` would match up to the bracket and end as `password=[redacted]]`.
 */
const UNQUOTED_SECRET = new RegExp(
  String.raw`\b((?:${SECRET_KEYS})\b["']?\s*[:=]\s*)(?!["']?\[redacted)[^\s,;}\]]+`,
  "gi",
);

interface PersonalPatterns {
  names: RegExp | null;
  folders: Array<{ pattern: RegExp; label: string }>;
}

function personalPatterns(context: RedactionContext): PersonalPatterns {
  const { env, home } = context;
  // Longer names come first because the alternation takes the first that fits: with `dev` ahead of
  // `dev-box`, the text `dev-box` would keep `-box`. Backslashes are turned so that basename also
  // splits a Windows folder on other systems.
  const names = [env.USERNAME, env.USER, home ? path.basename(home.replace(/\\/g, "/")) : ""]
    .filter((n): n is string => typeof n === "string" && n !== "")
    .filter((n, i, all) => all.indexOf(n) === i)
    .sort((a, b) => b.length - a.length);
  // Order matters: when two values are equal apart from case, the earlier label is used.
  const candidates: Array<[string | undefined, string]> = [
    [env.LOCALAPPDATA, "%LOCALAPPDATA%"],
    [env.APPDATA, "%APPDATA%"],
    [env.USERPROFILE, "%USERPROFILE%"],
    [env.HOME, "%HOME%"],
    [home, "%HOME%"],
  ];
  const seen = new Set<string>();
  const folders: PersonalPatterns["folders"] = [];
  for (const [value, label] of candidates) {
    // Very short values such as `C:\` would match far too much text.
    if (!value || value.length <= 3 || seen.has(value.toLowerCase())) continue;
    seen.add(value.toLowerCase());
    const forms = [value, value.replace(/\\/g, "/")].filter((f, i, all) => all.indexOf(f) === i);
    folders.push({ pattern: new RegExp(forms.map(escapeRegExp).join("|"), "gi"), label });
  }
  // With no names the pattern has to be null, since an empty alternation would match between
  // characters. The explicit lookarounds also work for names that begin or end with punctuation,
  // where a word boundary would not.
  return {
    names: names.length
      ? new RegExp(`(?<![A-Za-z0-9_])(?:${names.map(escapeRegExp).join("|")})(?![A-Za-z0-9_])`, "gi")
      : null,
    folders,
  };
}

/**
 * The order is part of the result. The scheme rule has to precede the key rules, whose unquoted
 * values stop at a space: `token=Bearer abc` would otherwise keep `abc`.
 */
function redactLine(line: string, context: RedactionContext, personal: PersonalPatterns): string {
  let text = line;
  const token = context.token();
  // Splitting treats the token as plain text, so it needs no escaping. An empty token is skipped,
  // as splitting on it would put a marker between all characters.
  if (token) text = text.split(token).join("[redacted-token]");
  text = text.replace(PATH, "[redacted-path]");
  text = text.replace(EMAIL, "[redacted-email]");
  text = text.replace(AUTH_SCHEME, "[redacted-token]");
  text = text.replace(
    KEY_ENDING_SECRET,
    (_m, q: string, key: string, sep: string) => `${q}${key}${q}${sep}"[redacted]"`,
  );
  text = text.replace(HEX_WORD, "[redacted-token]").replace(WEB_TOKEN, "[redacted-token]");
  if (personal.names) text = text.replace(personal.names, "[redacted-user]");
  for (const folder of personal.folders) text = text.replace(folder.pattern, folder.label);
  text = text.replace(AUTH_LINE, "$1[redacted]");
  text = text.replace(QUERY_SECRET, "$1[redacted]");
  text = text.replace(QUOTED_SECRET, "$1$2[redacted]$2");
  text = text.replace(UNQUOTED_SECRET, "$1[redacted]");
  return text;
}

function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function asText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0 || value === "") return "";
  try {
    return typeof value === "string" ? value : String(value);
  } catch {
    return "";
  }
}

/** Redaction with an explicit context (token, environment, home folder). Never throws. */
export function redactWith(value: unknown, context: RedactionContext): string {
  let personal: PersonalPatterns | null = null;
  const personalOnce = () => {
    personal ??= personalPatterns(context);
    return personal;
  };

  // Strings inside parsed JSON go back through redactText, so JSON stored within a string is taken
  // apart as well. Numbers, booleans and null pass unchanged.
  const rebuild = (node: unknown): unknown => {
    if (typeof node === "string") return redactText(node);
    if (Array.isArray(node)) return node.map(rebuild);
    if (node !== null && typeof node === "object") {
      // No prototype: a member named "__proto__" stays a member instead of vanishing.
      const out: Record<string, unknown> = Object.create(null);
      for (const [key, member] of Object.entries(node)) {
        // The key is judged in its original spelling, before its own text is redacted, and a
        // sensitive one loses its whole value, even a nested object.
        out[redactText(key)] = isSensitiveKey(key) ? "[redacted]" : rebuild(member);
      }
      return out;
    }
    return node;
  };

  const redactText = (text: string): string => {
    if (text === "") return "";
    const whole = tryParse(text);
    // Bare numbers, true, false and null also parse but go on as plain text; writing them back as
    // JSON could alter them, such as `1.0` to `1`.
    if (
      whole.ok &&
      (typeof whole.value === "string" || (whole.value !== null && typeof whole.value === "object"))
    ) {
      return JSON.stringify(rebuild(whole.value));
    }
    // Splitting comes after the attempt to parse the whole, so JSON spread over several lines is
    // still handled as one record.
    if (text.includes("\n")) return text.split("\n").map(redactText).join("\n");
    const brace = text.indexOf("{");
    // A brace at position zero would give the same text again, which has just failed to parse, and
    // the recursion would not end.
    if (brace > 0 && tryParse(text.slice(brace)).ok) {
      return redactText(text.slice(0, brace)) + redactText(text.slice(brace));
    }
    return redactLine(text, context, personalOnce());
  };

  try {
    return redactText(asText(value));
  } catch {
    // If a step fails, such as the token callback, the marker is returned and not the raw text.
    return "[redacted]";
  }
}

/**
 * Until configureRedaction is called no launch token is known. The environment is held by
 * reference, so later changes to it count, while the home folder is read once at load.
 */
let processContext: RedactionContext = {
  token: () => null,
  env: process.env,
  home: homedir(),
};

/** Sets what the process-wide redaction knows (the launch token, the user's folders). */
export function configureRedaction(context: RedactionContext): void {
  processContext = context;
}

export function redactDiagnostics(value: unknown): string {
  return redactWith(value, processContext);
}
