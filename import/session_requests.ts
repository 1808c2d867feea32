// The session's requests: its own JSON request, what counts as a refusal, and
// the job an answer names.
import { asRec, isRec, optionsFunction, type Rec, text } from "./helpers.js";
import { type RequestFn, WORDS } from "./session.js";

const REFUSAL_STATUSES = new Set([400, 403, 404, 409, 422]);

export const call = async (fn: unknown, ...args: unknown[]): Promise<unknown> =>
  optionsFunction(fn) ? await (fn as (...a: unknown[]) => unknown)(...args) : undefined;

/** The session's own JSON request: non-2xx, `ok: false` or an answer that is not JSON fails. */
export function ownRequest(fetcher: typeof fetch): RequestFn {
  return async (url, init) => {
    const response = await fetcher(url, init);
    const body = await response.text();
    let data: Rec = {};
    if (body !== "") {
      const parsed = JSON.parse(body) as unknown;
      data = isRec(parsed) ? parsed : {};
    }
    if (response.status < 200 || response.status > 299 || data.ok === false)
      throw Object.assign(new Error(text(data.error) || WORDS.requestFailed), {
        status: response.status,
        data,
      });
    return data;
  };
}

export function isRefusal(error: unknown): boolean {
  const e = asRec(error);
  const data = asRec(e.data);
  return (
    REFUSAL_STATUSES.has(Number(e.status)) &&
    typeof data.error === "string" &&
    data.created !== true &&
    data.library_status === undefined
  );
}

export function jobOf(answer: unknown): Rec {
  if (!isRec(answer) || typeof answer.job_id !== "string" || answer.job_id === "")
    throw new Error("The answer names no job.");
  return answer;
}
