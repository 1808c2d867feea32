/*
 * Pushes byte pieces through the line splitter and compares the lines that come out, then checks
 * how the bytes of one line become an event. The table cases share one helper that pushes the
 * pieces in order and then ends the splitter, so a case fixes both the piece boundaries and the
 * expected lines. Two more tests drive the splitter directly, one with a cap of 8 bytes and one
 * with a reused buffer.
 */
import { describe, expect, it } from "vitest";
import { createLineSplitter, PLUGIN_LINE_MAX_BYTES } from "./line_splitter.js";
import { pluginEventOfLine } from "./plugin_event.js";

const MAX = PLUGIN_LINE_MAX_BYTES;
const a = (n: number) => Buffer.alloc(n, 0x61);
const lf = Buffer.from("\n");

function split(pieces: Buffer[]): Buffer[] {
  const lines: Buffer[] = [];
  // Copied on arrival, because the splitter may hand over a view into the pushed piece instead of
  // memory of its own.
  const splitter = createLineSplitter((line) => lines.push(Buffer.from(line)));
  for (const piece of pieces) splitter.push(piece);
  splitter.end();
  return lines;
}

describe("plugin output lines", () => {
  // In the case of several pieces, 40,000 bytes are held, the next piece gives the 25,536 that
  // reach the cap of 65,536, and the line is emitted there. Everything up to the LF after "tail"
  // is then dropped.
  const cases: { name: string; pieces: Buffer[]; lines: Buffer[] }[] = [
    { name: "a cap-sized line and LF whole", pieces: [Buffer.concat([a(MAX), lf])], lines: [a(MAX)] },
    {
      name: "one byte over the cap: the rest dropped",
      pieces: [Buffer.concat([a(MAX + 1), lf, Buffer.from("next\n")])],
      lines: [a(MAX), Buffer.from("next")],
    },
    {
      name: "an overlong rest arriving in several pieces",
      pieces: [a(40_000), a(30_000), a(50_000), a(7), Buffer.from("tail\nnext\n")],
      lines: [a(MAX), Buffer.from("next")],
    },
    {
      name: "an overlong unfinished line cut at once, later LF ends the discard",
      pieces: [a(MAX + 10), Buffer.from("bbb\nccc")],
      lines: [a(MAX), Buffer.from("ccc")],
    },
    {
      name: "a line split across pieces",
      pieces: [Buffer.from("ab"), Buffer.from("c\nd"), Buffer.from("e\n")],
      lines: [Buffer.from("abc"), Buffer.from("de")],
    },
    {
      name: "no final LF: emitted at the end",
      pieces: [Buffer.from("one\ntwo")],
      lines: [Buffer.from("one"), Buffer.from("two")],
    },
    {
      name: "empty lines kept",
      pieces: [Buffer.from("\n\nx\n")],
      lines: [Buffer.alloc(0), Buffer.alloc(0), Buffer.from("x")],
    },
    {
      name: "a cap-sized unfinished line followed by its LF",
      pieces: [a(MAX), lf],
      lines: [a(MAX)],
    },
  ];
  it.each(cases)("$name", ({ pieces, lines }) => {
    expect(split(pieces)).toEqual(lines);
  });

  it("never keeps more than the cap of an unfinished line", () => {
    const lines: Buffer[] = [];
    const splitter = createLineSplitter((line) => lines.push(line), 8);
    // The first push emits "01234567" and starts the discard; the other 999 hold no LF and are
    // dropped whole. The later LF ends the discard without emitting a second line.
    for (let i = 0; i < 1000; i++) splitter.push(Buffer.from("0123456789"));
    splitter.push(Buffer.from("\nok"));
    splitter.end();
    expect(lines.map(String)).toEqual(["01234567", "ok"]);
  });

  it("copies an unfinished piece, so a reused buffer does not change it", () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line.toString()));
    const buffer = Buffer.from("abc");
    splitter.push(buffer);
    // Overwrites the same memory before the LF arrives; a splitter that held only a view would
    // emit "xyz".
    buffer.write("xyz");
    splitter.push(Buffer.from("\n"));
    expect(lines).toEqual(["abc"]);
  });
});

describe("a line as an event", () => {
  // Only one trailing CR is removed. An array and null are valid JSON but not records, so they
  // stay log lines.
  it.each([
    { line: '{"event":"result","status":"Success"}', event: { event: "result", status: "Success" } },
    { line: "A\r", event: { event: "log", line: "A" } },
    { line: "A\r\r", event: { event: "log", line: "A\r" } },
    { line: "[1,2]", event: { event: "log", line: "[1,2]" } },
    { line: "null", event: { event: "log", line: "null" } },
    { line: "", event: { event: "log", line: "" } },
    { line: '{"progress":0.5}\r', event: { progress: 0.5 } },
  ])("$line", ({ line, event }) => {
    expect(pluginEventOfLine(Buffer.from(line))).toEqual(event);
  });

  it("bytes that are not UTF-8 become replacement characters in a log line", () => {
    expect(pluginEventOfLine(Buffer.from([0x61, 0xff, 0xfe, 0x62]))).toEqual({
      event: "log",
      line: "a\uFFFD\uFFFDb",
    });
  });
});
