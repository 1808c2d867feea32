// Multipart forms, for the few routes that take a file. A route registers the parser in
// its own scope with its own size limit; the body is held whole (the limit bounds it) and
// split by the form's boundary. Only file parts and short text fields are kept.
import type { FastifyInstance } from "fastify";

export interface FormFile {
  field: string;
  fileName: string;
  type: string;
  bytes: Buffer;
}

export interface Form {
  files: FormFile[];
  fields: Record<string, string>;
  /** Every kept text part in order, repeated names included (`colors[]`). */
  entries?: { field: string; value: string }[];
  /** Names of text fields longer than their limit, in order; their text is not kept. */
  oversized: string[];
}

export interface FormLimits {
  /** Longest text kept per named field; FIELD_MAX for the others. */
  fields?: Record<string, number>;
}

const FIELD_MAX = 4096;
const HEADER_MAX = 8192;

/** The forms this parser made: a JSON body shaped like one is still no form. */
const parsed = new WeakSet<Form>();

/** The body when the form parser made it, else null (a JSON body, none at all). */
export function formOf(body: unknown): Form | null {
  return typeof body === "object" && body !== null && parsed.has(body as Form) ? (body as Form) : null;
}

/** The boundary of a `multipart/form-data` content type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType ?? "");
  return match ? (match[1] ?? match[2] ?? null) : null;
}

function headerValue(line: string, name: string): string | null {
  const match = new RegExp(`;\\s*${name}="((?:[^"\\\\]|\\\\.)*)"`, "i").exec(line);
  if (match) return (match[1] ?? "").replace(/\\(.)/g, "$1");
  const bare = new RegExp(`;\\s*${name}=([^;\\s]+)`, "i").exec(line);
  return bare?.[1] ?? null;
}

/** Splits a whole form body; null when it is not a well-formed form. */
export function parseForm(body: Buffer, boundary: string, limits: FormLimits = {}): Form | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const entries: { field: string; value: string }[] = [];
  const form: Form = { files: [], fields: {}, entries, oversized: [] };
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === "--") {
      parsed.add(form);
      return form;
    }
    if (body.subarray(at, at + 2).toString() !== "\r\n") return null;
    at += 2;
    const headerEnd = body.indexOf("\r\n\r\n", at);
    if (headerEnd < 0 || headerEnd - at > HEADER_MAX) return null;
    const headers = body.subarray(at, headerEnd).toString("utf8").split("\r\n");
    const start = headerEnd + 4;
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), start);
    if (next < 0) return null;
    const disposition = headers.find((h) => /^content-disposition:/i.test(h)) ?? "";
    const type = headers.find((h) => /^content-type:/i.test(h));
    const field = headerValue(disposition, "name");
    if (field === null) return null;
    const fileName = headerValue(disposition, "filename");
    const content = body.subarray(start, next);
    if (fileName !== null) {
      form.files.push({
        field,
        fileName,
        type: type
          ? type
              .slice(type.indexOf(":") + 1)
              .trim()
              .toLowerCase()
          : "application/octet-stream",
        bytes: content,
      });
    } else if (content.length <= (limits.fields?.[field] ?? FIELD_MAX)) {
      const value = content.toString("utf8");
      form.fields[field] = value;
      entries.push({ field, value });
    } else form.oversized.push(field);
    at = next + 2;
  }
}

/** Lets the routes of `scope` take forms of at most `maxBytes`; a malformed one is refused. */
export function acceptForms(scope: FastifyInstance, maxBytes: number, limits: FormLimits = {}): void {
  scope.addContentTypeParser(
    "multipart/form-data",
    { parseAs: "buffer", bodyLimit: maxBytes },
    (request, body, done) => {
      const boundary = boundaryOf(request.headers["content-type"]);
      const form = boundary ? parseForm(body as Buffer, boundary, limits) : null;
      if (!form) {
        const error = Object.assign(new Error("malformed form"), { statusCode: 400 });
        done(error, undefined);
        return;
      }
      done(null, form);
    },
  );
}
