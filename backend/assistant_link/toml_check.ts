// A reader of TOML documents that only judges them: whether the text is a valid
// document, and which tables and keys it defines. It is used before we touch
// another program's settings file, so a file we cannot read is left alone.

export type TomlCheck = { ok: true; defines(path: string[]): boolean } | { ok: false; line: number };

/**
 * The kind records how a node came to be, which decides what may still be added. A header may
 * claim an "implicit" parent once, dotted keys may extend only "dotted" nodes, and "inline" and
 * "value" nodes are closed to both.
 */
type NodeKind = "header" | "implicit" | "dotted" | "array" | "inline" | "value";
interface TomlNode {
  kind: NodeKind;
  children: Map<string, TomlNode>;
  /** The tables of an array of tables; the last one is the one new keys go to. */
  items?: TomlNode[];
}

class TomlError extends Error {}

const node = (kind: NodeKind): TomlNode => ({ kind, children: new Map() });
const BARE_KEY = /[A-Za-z0-9_-]/;
const WS = /[ \t]/;

/**
 * Reads one header or key per turn while `table` holds the place where new keys go. That starts as
 * the root and changes at each header, whose path is resolved from the root and not from the
 * current table.
 */
export function checkToml(text: string): TomlCheck {
  const root = node("header");
  const reader = new Reader(text.replace(/^\uFEFF/, ""));
  try {
    let table = root;
    for (;;) {
      reader.skipBlank();
      if (reader.done()) break;
      if (reader.peek() === "[") table = reader.header(root);
      else reader.keyValue(table);
      reader.endOfLine();
    }
  } catch {
    // Failing leaves the reader where it stopped, so the line is worked out from that position.
    // The bare catch also turns other throws into a refusal, such as a stack overflow from very
    // deeply nested arrays.
    return { ok: false, line: reader.line() };
  }
  return {
    ok: true,
    // Walks the finished tree, so values count as well as tables: after `a = 1`, the path ["a"] is
    // defined and ["a", "b"] is not. An empty path gives true.
    defines(path) {
      let at: TomlNode | undefined = root;
      for (const key of path) {
        at = lastTable(at)?.children.get(key);
        if (!at) return false;
      }
      return true;
    },
  };
}

/**
 * Paths through an array of tables mean its newest item: after two `[[c]]`, `[c.d]` belongs to the
 * second. An array node gets its first item as soon as it is made, so header can rely on a result.
 */
const lastTable = (n: TomlNode): TomlNode | undefined => (n.kind === "array" ? n.items?.at(-1) : n);

class Reader {
  private at = 0;
  constructor(private readonly s: string) {}

  done = () => this.at >= this.s.length;
  /**
   * Gives an empty string past the end, which matches none of the character tests, so the scanning
   * loops stop there.
   */
  peek = (offset = 0) => this.s[this.at + offset] ?? "";
  line = () => this.s.slice(0, this.at).split("\n").length;
  private fail(): never {
    throw new TomlError();
  }
  private expect(text: string) {
    if (!this.s.startsWith(text, this.at)) this.fail();
    this.at += text.length;
  }
  private spaces() {
    while (WS.test(this.peek())) this.at++;
  }
  private newline(): boolean {
    if (this.peek() === "\n") {
      this.at++;
      return true;
    }
    if (this.peek() === "\r" && this.peek(1) === "\n") {
      this.at += 2;
      return true;
    }
    return false;
  }
  private comment() {
    if (this.peek() !== "#") return;
    while (!this.done() && this.peek() !== "\n") {
      const c = this.s.charCodeAt(this.at);
      // Stops before a CRLF so that newline can consume it; a carriage return on its own falls
      // through to the control character check and is refused.
      if (c === 13 && this.peek(1) === "\n") break;
      if ((c < 32 && c !== 9) || c === 127) this.fail();
      this.at++;
    }
  }
  skipBlank() {
    for (;;) {
      this.spaces();
      this.comment();
      if (!this.newline()) return;
    }
  }
  /**
   * Makes sure nothing else follows on the line: in `a = 1 b = 2` the scalar ends at the space and
   * the `b` is refused here. The end of the text serves as a line end too.
   */
  endOfLine() {
    this.spaces();
    this.comment();
    if (!this.done() && !this.newline()) this.fail();
  }
  /** Spaces, comments and newlines, as arrays allow between their values. */
  private arrayGap() {
    for (;;) {
      this.spaces();
      this.comment();
      if (!this.newline()) return;
    }
  }

  header(root: TomlNode): TomlNode {
    // The two brackets must touch, so this has to be settled before any spaces are skipped.
    const array = this.s.startsWith("[[", this.at);
    this.expect(array ? "[[" : "[");
    this.spaces();
    const keys = this.key();
    this.spaces();
    this.expect(array ? "]]" : "]");
    let at = root;
    for (const key of keys.slice(0, -1)) {
      const table = lastTable(at) as TomlNode;
      let next = table.children.get(key);
      if (!next) {
        // Parents that have not been seen are made on the way: `[x.y.z]` leaves x and x.y
        // implicit, and a later `[x]` can still define x.
        next = node("implicit");
        table.children.set(key, next);
      } else if (next.kind === "value" || next.kind === "inline") this.fail();
      at = next;
    }
    const parent = lastTable(at) as TomlNode;
    const last = keys[keys.length - 1] as string;
    const existing = parent.children.get(last);
    if (array) {
      // An array written as a value, `a = [1]`, has the kind "value", so `[[a]]` cannot extend it.
      if (existing && existing.kind !== "array") this.fail();
      const list = existing ?? { ...node("array"), items: [] };
      parent.children.set(last, list);
      const item = node("header");
      list.items?.push(item);
      return item;
    }
    if (existing) {
      if (existing.kind !== "implicit") this.fail();
      // Changed in place to keep the children already hung below it; being a "header" from now on,
      // a second `[x]` is refused.
      existing.kind = "header";
      return existing;
    }
    const made = node("header");
    parent.children.set(last, made);
    return made;
  }

  keyValue(table: TomlNode) {
    const keys = this.key();
    this.spaces();
    this.expect("=");
    this.spaces();
    let at = table;
    for (const key of keys.slice(0, -1)) {
      let next = at.children.get(key);
      if (!next) {
        next = node("dotted");
        // With `a.b = 1` and then `a.c = 2`, the second key passes through the "dotted" node made
        // by the first. A table opened by a header, or implied by one, cannot be reached this way.
        at.children.set(key, next);
      } else if (next.kind !== "dotted") this.fail();
      at = next;
    }
    const last = keys[keys.length - 1] as string;
    // Checked before the value is read, so a duplicate is reported on the line of its key even
    // when the value spans several lines.
    if (at.children.has(last)) this.fail();
    // An inline table comes back with its children, which lets `defines` look inside it; the
    // contents of an array are checked and then dropped.
    at.children.set(last, this.value());
  }

  private key(): string[] {
    const keys: string[] = [];
    for (;;) {
      this.spaces();
      keys.push(this.simpleKey());
      this.spaces();
      if (this.peek() !== ".") return keys;
      this.at++;
    }
  }

  private simpleKey(): string {
    const c = this.peek();
    if (c === '"') return this.basicString();
    if (c === "'") return this.literalString();
    const start = this.at;
    while (BARE_KEY.test(this.peek())) this.at++;
    if (this.at === start) this.fail();
    return this.s.slice(start, this.at);
  }

  private value(): TomlNode {
    const c = this.peek();
    if (c === '"') {
      if (this.s.startsWith('"""', this.at)) this.multilineBasic();
      else this.basicString();
      return node("value");
    }
    if (c === "'") {
      if (this.s.startsWith("'''", this.at)) this.multilineLiteral();
      else this.literalString();
      return node("value");
    }
    if (c === "[") return this.array();
    if (c === "{") return this.inlineTable();
    this.scalar();
    return node("value");
  }

  private array(): TomlNode {
    this.expect("[");
    for (;;) {
      this.arrayGap();
      // Covers both the empty array and a comma before the closing bracket. In `[1,,2]` the second
      // comma reaches scalar as an empty word and is refused.
      if (this.peek() === "]") break;
      this.value();
      this.arrayGap();
      if (this.peek() === ",") {
        this.at++;
        continue;
      }
      if (this.peek() !== "]") this.fail();
      break;
    }
    this.expect("]");
    return node("value");
  }

  private inlineTable(): TomlNode {
    this.expect("{");
    const table = node("inline");
    this.spaces();
    if (this.peek() === "}") {
      this.at++;
      return table;
    }
    for (;;) {
      this.spaces();
      // A key is required after each comma, so `{ a = 1, }` is refused. Only spaces are skipped
      // between entries, so a newline there is refused too.
      this.keyValue(table);
      this.spaces();
      if (this.peek() === ",") {
        this.at++;
        continue;
      }
      this.expect("}");
      return table;
    }
  }

  private scalar() {
    const start = this.at;
    while (!this.done() && !/[\s,\]}#]/.test(this.peek())) this.at++;
    let word = this.s.slice(start, this.at);
    // A date and a time may be joined by one space.
    if (/^\d{4}-\d{2}-\d{2}$/.test(word) && this.peek() === " " && /\d/.test(this.peek(1))) {
      // The space is taken only when a digit follows, so `1979-05-27 # note` stays a plain date.
      // The word is then cut again from `start` to include the time.
      this.at++;
      while (!this.done() && !/[\s,\]}#]/.test(this.peek())) this.at++;
      word = this.s.slice(start, this.at);
    }
    if (!isScalar(word)) this.fail();
  }

  private escape() {
    this.expect("\\");
    const c = this.peek();
    this.at++;
    // `includes` is true for an empty string, so the second test keeps a backslash at the end of
    // the text from passing as an escape.
    if ('btnfr"\\e'.includes(c) && c !== "") return;
    const digits = c === "u" ? 4 : c === "U" ? 8 : 0;
    if (!digits) this.fail();
    const hex = this.s.slice(this.at, this.at + digits);
    if (!new RegExp(`^[0-9A-Fa-f]{${digits}}$`).test(hex)) this.fail();
    const code = Number.parseInt(hex, 16);
    // Surrogates and numbers above 0x10FFFF are not Unicode characters, even when their hex digits
    // are well formed.
    if (code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) this.fail();
    this.at += digits;
  }

  /**
   * Callers must rule out the end of the text first: there charCodeAt gives NaN, which passes the
   * checks, and the position would run on. A newline refused here is what catches an unclosed
   * one-line string.
   */
  private plainChar(allowNewline: boolean) {
    const c = this.s.charCodeAt(this.at);
    if (c === 13 && allowNewline && this.peek(1) === "\n") {
      this.at += 2;
      return;
    }
    if ((c < 32 && c !== 9 && !(c === 10 && allowNewline)) || c === 127) this.fail();
    this.at++;
  }

  private basicString(): string {
    this.expect('"');
    const start = this.at;
    while (this.peek() !== '"') {
      if (this.done()) this.fail();
      // The escape consumes the character after the backslash, so `\"` does not end the string.
      if (this.peek() === "\\") this.escape();
      else this.plainChar(false);
    }
    const raw = this.s.slice(start, this.at);
    this.at++;
    return raw;
  }

  private literalString(): string {
    this.expect("'");
    const start = this.at;
    while (this.peek() !== "'") {
      if (this.done()) this.fail();
      this.plainChar(false);
    }
    const raw = this.s.slice(start, this.at);
    this.at++;
    return raw;
  }

  private multilineBasic() {
    this.expect('"""');
    for (;;) {
      if (this.done()) this.fail();
      if (this.s.startsWith('"""', this.at)) {
        this.at += 3;
        // Up to two more quotes belong to the string itself.
        if (this.peek() === '"') this.at++;
        // With `x"""""`, the first three quotes are taken as the end and these two steps take the
        // rest. A sixth quote is left over and fails at endOfLine.
        if (this.peek() === '"') this.at++;
        return;
      }
      if (this.peek() === "\\") {
        // A line-ending backslash trims the newline and the white space after it.
        let look = this.at + 1;
        while (WS.test(this.s[look] ?? "")) look++;
        // Spaces may stand between the backslash and the newline. If anything else follows them,
        // the backslash is read as an ordinary escape, and one before a space is refused.
        if (this.s[look] === "\n" || (this.s[look] === "\r" && this.s[look + 1] === "\n")) {
          this.at = look;
          while (/[ \t\r\n]/.test(this.peek())) this.at++;
          continue;
        }
        this.escape();
      } else this.plainChar(true);
    }
  }

  private multilineLiteral() {
    this.expect("'''");
    for (;;) {
      if (this.done()) this.fail();
      if (this.s.startsWith("'''", this.at)) {
        this.at += 3;
        if (this.peek() === "'") this.at++;
        if (this.peek() === "'") this.at++;
        return;
      }
      this.plainChar(true);
    }
  }
}

/**
 * An underscore must have a digit on both sides, and a leading zero is allowed only for zero
 * itself: `1_000` passes, `1__0` and `012` do not.
 */
const DEC = /^[+-]?(0|[1-9](_?\d)*)$/;
const HEX = /^0x[0-9A-Fa-f](_?[0-9A-Fa-f])*$/;
const OCT = /^0o[0-7](_?[0-7])*$/;
const BIN = /^0b[01](_?[01])*$/;
const FLOAT = /^[+-]?(0|[1-9](_?\d)*)(\.\d(_?\d)*)?([eE][+-]?\d(_?\d)*)?$/;
const SPECIAL = /^[+-]?(inf|nan)$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{2}:\d{2}:\d{2}(\.\d+)?$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}[Tt ]\d{2}:\d{2}:\d{2}(\.\d+)?([Zz]|[+-]\d{2}:\d{2})?$/;

function isScalar(word: string): boolean {
  if (word === "true" || word === "false") return true;
  if (DEC.test(word) || HEX.test(word) || OCT.test(word) || BIN.test(word) || SPECIAL.test(word)) return true;
  if (FLOAT.test(word) && /[.eE]/.test(word)) return true;
  return DATE.test(word) || TIME.test(word) || DATE_TIME.test(word);
}
