/*
 * Pushes raw chunks through the real reader and the reply reducer, then compares the reply left at
 * the end. Bytes become events in the reader, each event makes a new state through applyEvent, and
 * endReply adds the unfinished note when neither done nor error arrived. Most cases are rows of a
 * table: a name, the chunks in arrival order, and the fields that matter.
 */
import { describe, expect, it } from "vitest";
import {
  applyEvent,
  createStreamReader,
  emptyReply,
  endReply,
  NO_RESPONSE,
  REPLY_UNFINISHED,
  type ReplyState,
} from "./chat_stream.js";

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The blank line at the end is what finishes an event; without it the text stays in the reader's
 * buffer and end() drops it.
 */
const ev = (name: string, data: string) => `event: ${name}\ndata: ${data}\n\n`;

/** Feeds the chunks (text, or raw bytes) and returns the reply as the page would hold it at the end. */
function read(chunks: (string | Uint8Array)[]): ReplyState {
  // One reader must serve all chunks, because it carries a half-received event or character over
  // to the next push.
  const reader = createStreamReader();
  let state = emptyReply();
  for (const chunk of chunks) {
    for (const event of reader.push(typeof chunk === "string" ? bytes(chunk) : chunk))
      state = applyEvent(state, event);
  }
  reader.end();
  return endReply(state);
}

const euro = bytes(ev("token", '{"text":"5 €"}') + ev("done", "{}"));
/**
 * 0xe2 is the first of the euro sign's three UTF-8 bytes, so the first chunk ends with e2 and the
 * second begins with 82 ac.
 */
const cut = euro.indexOf(0xe2) + 1;

describe("the reply stream", () => {
  it.each<[string, (string | Uint8Array)[], Partial<ReplyState>]>([
    [
      "an event split across chunks",
      ["event: tok", 'en\ndata: {"te', 'xt":"Hi"}\n', "\n", ev("done", "{}")],
      { text: "Hi", finished: "done", notes: [] },
    ],
    [
      "a character split across chunks",
      [euro.slice(0, cut), euro.slice(cut)],
      { text: "5 €", finished: "done" },
    ],
    [
      "two data lines: the last counts",
      ['event: token\ndata: {"text":"first"}\ndata: {"text":"second"}\n\n', ev("done", "{}")],
      { text: "second" },
    ],
    [
      "a data line without its blank is no data",
      ['event: token\ndata:{"text":"hidden"}\n\n', ev("done", "{}")],
      { text: NO_RESPONSE, started: false },
    ],
    [
      "an unfinished last event is dropped",
      [ev("token", '{"text":"kept"}'), "event: done\ndata: {}\n"],
      { text: "kept", finished: "", notes: [REPLY_UNFINISHED] },
    ],
    [
      "picks after token, then a second picks replacing the first",
      [
        ev("token", '{"text":"See"}'),
        ev("picks", '[{"path":"/a.png"}]'),
        ev("picks", '[{"path":"/b.png"},{"path":"/c.png"}]'),
        ev("done", "{}"),
      ],
      { text: "See", picks: [{ path: "/b.png" }, { path: "/c.png" }] },
    ],
    ["done alone", [ev("done", "{}")], { text: NO_RESPONSE, notes: [NO_RESPONSE], finished: "done" }],
    [
      "error after text keeps the text",
      [ev("token", '{"text":"Half"}'), ev("error", '{"code":"assistant_failed"}')],
      { text: "Half", finished: "error", notes: [REPLY_UNFINISHED] },
    ],
    [
      "no done or error",
      [ev("status", '{"type":"thinking"}'), ev("token", '{"text":"So far"}')],
      { text: "So far", notes: [REPLY_UNFINISHED] },
    ],
    [
      "unknown names, bad JSON and a missing name are skipped; later events still count",
      [
        ev("ping", "{}"),
        ev("token", "{oops"),
        'data: {"text":"x"}\n\n',
        ev("token", '{"text":"on "}'),
        ev("done", "{}"),
        ev("token", '{"text":"time"}'),
      ],
      { text: "on time", finished: "done", notes: [] },
    ],
    [
      "CRLF framing is not split",
      ['event: token\r\ndata: {"text":"x"}\r\n\r\n'],
      { text: "", notes: [REPLY_UNFINISHED] },
    ],
  ])("%s", (_, chunks, want) => {
    // Fields a row leaves out are not checked, but a listed array such as notes must match in
    // full, length included.
    expect(read(chunks)).toMatchObject(want);
  });

  it("shows the latest known status and ignores others", () => {
    // "napping" is not a known type, so applyEvent returns the state unchanged and "searching"
    // stays.
    const state = read([ev("status", '{"type":"searching"}'), ev("status", '{"type":"napping"}')]);
    expect(state.status).toBe("searching");
  });
});
