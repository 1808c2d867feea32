// Update failures carry where they arose: the transfer ("download") or a check
// of what arrived ("verify"). The window's words follow the kind, not the text.

export type UpdateFailureKind = "download" | "verify";

export interface UpdateError extends Error {
  kind: UpdateFailureKind;
  code?: string;
}

export function updateError(message: string, kind: UpdateFailureKind, code?: string): UpdateError {
  const error = new Error(message) as UpdateError;
  error.kind = kind;
  if (code) error.code = code;
  return error;
}

export function failureKindOf(error: unknown): UpdateFailureKind | null {
  const kind = (error as { kind?: unknown } | null)?.kind;
  return kind === "download" || kind === "verify" ? kind : null;
}

/** Keeps an error's own kind; gives one to an error that has none. */
export function withKind<E>(error: E, kind: UpdateFailureKind): E {
  if (error && typeof error === "object" && failureKindOf(error) === null) {
    (error as { kind?: UpdateFailureKind }).kind = kind;
  }
  return error;
}
