// The one result shape at every boundary, for code that both sides share
// (pages included): success `{ ok: true, ... }`, failure `{ ok: false, code, error }`.
// A module may narrow the codes it answers with the second parameter.

export type Failure<C extends string = string> = { ok: false; code: C; error: string };

export type Result<T extends object = Record<never, never>, C extends string = string> =
  ({ ok: true } & T) | Failure<C>;

export function fail<C extends string>(code: C, error: string): Failure<C> {
  return { ok: false, code, error };
}
