// Reads the chat's reply stream: bytes in, events out. Text is decoded across chunk
// boundaries; an event is a piece of text ended by an empty line, whose last
// `event: ` line names it and whose last `data: ` line holds its JSON.

export type ChatStreamEvent =
  | { event: "status"; data: { type?: unknown } }
  | { event: "picks"; data: unknown[] }
  | { event: "token"; data: { text?: unknown } }
  | { event: "done"; data: unknown }
  | { event: "error"; data: unknown };

const NAMES = new Set(["status", "picks", "token", "done", "error"]);

/** One finished piece as an event, or null when it is not one the page acts on. */
export function parseEventBlock(block: string): ChatStreamEvent | null {
  let name = "";
  let data = "";
  for (const line of block.split("\n")) {
    if (line.startsWith("event: ")) name = line.slice(7);
    else if (line.startsWith("data: ")) data = line.slice(6);
  }
  if (!name || !data || !NAMES.has(name)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (name === "picks" && !Array.isArray(parsed)) return null;
  if ((name === "status" || name === "token") && (parsed === null || typeof parsed !== "object")) return null;
  return { event: name, data: parsed } as ChatStreamEvent;
}

export interface StreamReader {
  /** The events finished by this chunk. */
  push(chunk: Uint8Array): ChatStreamEvent[];
  /** The stream ended: an unfinished last piece is dropped. */
  end(): void;
}

export function createStreamReader(): StreamReader {
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  return {
    push(chunk) {
      buffer += decoder.decode(chunk, { stream: true });
      const pieces = buffer.split("\n\n");
      buffer = pieces.pop() ?? "";
      return pieces.map(parseEventBlock).filter((e): e is ChatStreamEvent => e !== null);
    },
    end() {
      buffer = "";
    },
  };
}

export const NO_RESPONSE = "No response.";
export const REPLY_UNFINISHED = "The Local AI could not finish this reply. Try again.";

/** The reply as it stands after some events: what the page draws and stores. */
export interface ReplyState {
  status: "" | "thinking" | "searching" | "replying";
  text: string;
  picks: unknown[];
  started: boolean;
  finished: "" | "done" | "error";
  /** Messages added below the reply. */
  notes: string[];
}

export const emptyReply = (): ReplyState => ({
  status: "",
  text: "",
  picks: [],
  started: false,
  finished: "",
  notes: [],
});

const STATUS_TYPES = new Set(["thinking", "searching", "replying"]);

/** One event applied to the reply. */
export function applyEvent(state: ReplyState, event: ChatStreamEvent): ReplyState {
  switch (event.event) {
    case "status": {
      const type = event.data.type;
      return typeof type === "string" && STATUS_TYPES.has(type)
        ? { ...state, status: type as ReplyState["status"] }
        : state;
    }
    case "picks":
      return { ...state, picks: event.data, started: true };
    case "token": {
      const piece = typeof event.data.text === "string" ? event.data.text : "";
      return { ...state, text: state.text + piece, started: true };
    }
    case "done":
      if (!state.started && state.text === "" && state.picks.length === 0) {
        return { ...state, finished: "done", text: NO_RESPONSE, notes: [...state.notes, NO_RESPONSE] };
      }
      return { ...state, finished: "done" };
    case "error":
      return { ...state, finished: "error", notes: [...state.notes, REPLY_UNFINISHED] };
  }
}

/** The stream ended: without `done` or `error` the reply is unfinished. */
export function endReply(state: ReplyState): ReplyState {
  if (state.finished) return state;
  return { ...state, notes: [...state.notes, REPLY_UNFINISHED] };
}

/** The status word beside the typing dots. */
export function statusLabel(status: ReplyState["status"]): string {
  return status === "thinking"
    ? "Thinking..."
    : status === "searching"
      ? "Searching library..."
      : status === "replying"
        ? "Writing response..."
        : "";
}
