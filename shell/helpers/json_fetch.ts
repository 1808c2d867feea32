// The shell's JSON request: a failed answer is never handed back as a success.

export const REQUEST_FALLBACK = "Ivrel could not complete this request. Try again.";

export interface JsonRequestError extends Error {
  status: number;
  data: Record<string, unknown>;
}

type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * The message a failure carries, from the answer (empty when it was not JSON) and the
 * response's status text. Callers show their own sentence; this one is for reports.
 */
export type FailureMessage = (answer: Record<string, unknown>, statusText: string) => string;

const answerError: FailureMessage = (answer) =>
  typeof answer.error === "string" && answer.error !== "" ? answer.error : REQUEST_FALLBACK;

export async function shellJsonFetch<T = Record<string, unknown>>(
  fetcher: Fetch,
  url: string,
  options?: RequestInit,
  failureMessage: FailureMessage = answerError,
): Promise<T> {
  const response = await fetcher(url, options);
  const text = await response.text();
  let data: Record<string, unknown>;
  let readable = true;
  if (text === "") {
    data = {};
  } else {
    try {
      const parsed: unknown = JSON.parse(text);
      data = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
    } catch {
      data = { error: REQUEST_FALLBACK };
      readable = false;
    }
  }
  // An answer that is not JSON is a failure even with a 2xx status: callers never get it as data.
  if (!readable || response.status < 200 || response.status > 299 || data.ok === false) {
    const message = failureMessage(readable ? data : {}, response.statusText);
    throw Object.assign(new Error(message), { status: response.status, data }) as JsonRequestError;
  }
  return data as T;
}
