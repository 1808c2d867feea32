// A request to a frame and the wait for its answer: the answer must come from
// the frame that was asked, carry the request's id and arrive in time.

export interface AnswerWait {
  win: Window;
  /** The asked frame's window, read when the answer arrives. */
  from: () => Window | null;
  type: string;
  requestId: string;
  timeoutMs: number;
}

/** Resolves to the answer's data, or null when the time ran out first. */
export function awaitAnswer(wait: AnswerWait): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    const finish = (value: Record<string, unknown> | null) => {
      wait.win.clearTimeout(timer);
      wait.win.removeEventListener("message", listener);
      resolve(value);
    };
    const listener = (event: MessageEvent) => {
      const data = event.data as Record<string, unknown> | null;
      if (!data || typeof data !== "object" || data.type !== wait.type || data.requestId !== wait.requestId)
        return;
      const asked = wait.from();
      if (!asked || event.source !== asked) return;
      finish(data);
    };
    const timer = wait.win.setTimeout(() => finish(null), Math.max(0, wait.timeoutMs));
    wait.win.addEventListener("message", listener);
  });
}
