// The one shape of a failure at a boundary, for code that both sides share
// (pages included): `{ ok: false, code, error }`, success `{ ok: true, ... }`.

export type Failure = { ok: false; code: string; error: string };
export type Result<T extends object = Record<never, never>> = ({ ok: true } & T) | Failure;

export function failure(code: string, error: string): Failure {
  return { ok: false, code, error };
}
