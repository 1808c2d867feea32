/*
 * Drives the chat's send state through fake ports and compares what it drew, posted and stored.
 * Each rig gathers the drawing calls in one ordered log and keeps every post with a reply body
 * that the test feeds by hand. A typical test starts a send without awaiting it, waits a tick for
 * the post to appear, writes events, and then ends the body or stops the sender before awaiting
 * the send.
 */
import { describe, expect, it } from "vitest";
import { HISTORY_KEY, type KeyStore } from "./chat_history.js";
import type { ChatPick } from "./chat_picks.js";
import {
  type AssistantState,
  type Attachment,
  createSender,
  type SendPorts,
  SIMILAR_PROMPT,
} from "./chat_send.js";

const enc = new TextEncoder();
/**
 * Frames one server-sent event. The blank line at the end closes it, so several can be joined into
 * a single write.
 */
const ev = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;

/** A reply body the test writes piece by piece. */
function pipe() {
  // The stream constructor calls start synchronously, so control is set before pipe returns, which
  // the compiler cannot see.
  let control!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start: (c) => {
      control = c;
    },
  });
  return {
    body,
    write: (text: string) => control.enqueue(enc.encode(text)),
    end: () => control.close(),
    fail: (error: unknown) => control.error(error),
  };
}

/**
 * A short timer lets the waiting promise steps and stream reads run before the test looks at the
 * result.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

/**
 * Builds a sender with working defaults: a supported assistant, a loaded model and unlimited
 * storage. Tests override just the part they are about, and can change the returned composer and
 * assistant objects later because the ports hand out those same objects.
 */
function rig(options: { assistant?: Partial<AssistantState>; quota?: number } = {}) {
  const values = new Map<string, string>();
  const store: KeyStore = {
    getItem: (k) => values.get(k) ?? null,
    setItem(k, v) {
      // The limit applies to the length of a single value. It throws before the map is touched, so
      // the earlier value survives, as with a full browser store.
      if (v.length > (options.quota ?? Number.POSITIVE_INFINITY))
        throw new DOMException("full", "QuotaExceededError");
      values.set(k, v);
    },
    removeItem: (k) => void values.delete(k),
  };
  const log: string[] = [];
  const assistant: AssistantState = {
    supported: true,
    reason: "",
    loaded: true,
    model: "gemma4:e4b",
    ...options.assistant,
  };
  const composer = { text: "", pictures: [] as Attachment[], topK: "30", alpha: "0.5", edgeAlpha: "0.3" };
  const posts: { form: FormData; signal: AbortSignal; reply: ReturnType<typeof pipe> }[] = [];
  const previews: number[] = [];
  // The default answer succeeds with the piped body; respondWith swaps it for a test that needs a
  // refusal.
  let respond: (
    reply: ReturnType<typeof pipe>,
  ) => Promise<{ ok: boolean; body: ReadableStream<Uint8Array> | null }> = async (reply) => ({
    ok: true,
    body: reply.body,
  });
  let loads = 0;
  let onLoad = async () => {};
  const ports: SendPorts = {
    allowed: () => true,
    assistant: () => assistant,
    loadModels: async () => {
      loads++;
      await onLoad();
    },
    showSetup: () => log.push("setup"),
    showStatus: (t) => log.push(`status ${t}`),
    composer: () => composer,
    clearComposer: () => {
      composer.text = "";
      composer.pictures = [];
    },
    fillComposer: (text, picture) => {
      composer.text = text;
      composer.pictures = [picture];
    },
    post: (form, signal) => {
      const reply = pipe();
      // Recorded before any answer is given, so a test can inspect the form and signal while the
      // request is still pending.
      posts.push({ form, signal, reply });
      // As fetch does: an abort fails the body being read.
      signal.addEventListener("abort", () => reply.fail(new DOMException("aborted", "AbortError")));
      return new Promise((resolve, reject) => {
        // Covers an abort before the response has arrived. Once the promise has resolved this
        // rejection has no effect, and the listener above fails the body instead.
        signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        respond(reply).then(resolve, reject);
      });
    },
    preview: async (id) => {
      previews.push(id);
      return new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" });
    },
    dataUrl: async (file) => `data:${file.type};base64,AAAA`,
    isArchive: (pick) => pick.media_kind === "archive",
    draw: {
      hideWelcome: () => log.push("welcome gone"),
      userMessage: (text, images) => log.push(`you: ${text} [${images.length}]`),
      typing: () => {
        log.push("typing");
        return { setLabel: (t) => log.push(`label ${t}`), remove: () => log.push("typing gone") };
      },
      reply: (text, picks) => {
        log.push(`reply: ${text} [${picks.length}]`);
        return { setText: (t) => log.push(`text: ${t}`), setPicks: (p) => log.push(`picks [${p.length}]`) };
      },
      note: (t) => log.push(`note: ${t}`),
    },
    busyChanged: (busy) => log.push(busy ? "button Stop" : "button Send"),
    store,
  };
  const sender = createSender(ports);
  return {
    sender,
    log,
    values,
    composer,
    assistant,
    posts,
    previews,
    // A getter, because a plain property would keep the 0 it had when the rig was built.
    get loads() {
      return loads;
    },
    respondWith: (f: typeof respond) => {
      respond = f;
    },
    onLoad: (f: () => Promise<void>) => {
      onLoad = f;
    },
    // Gives null when the history was never written, which the tests tell apart from a stored
    // empty list.
    stored: () => JSON.parse(values.get(HISTORY_KEY) ?? "null"),
  };
}

describe("the chat's send state", () => {
  // The send is left running so that the test can look at the form before it supplies the reply.
  it("sends the form in order, draws the reply as it streams and stores both entries", async () => {
    const r = rig();
    r.composer.text = "  modern armchairs ";
    const running = r.sender.send();
    await tick();
    const { form, reply } = r.posts[0]!;
    expect([...form.keys()]).toEqual([
      "prompt",
      "host",
      "model",
      "top_k",
      "alpha",
      "edge_alpha",
      "chat_history",
    ]);
    // The spaces around the typed text are trimmed before posting.
    expect(form.get("prompt")).toBe("modern armchairs");
    expect(form.get("chat_history")).toBe("[]");
    // The composer is already empty while the reply is still outstanding.
    expect(r.composer.text).toBe("");
    // The picks come before any words, so the reply is first drawn with empty text and one pick,
    // and the later tokens only set its text.
    reply.write(ev("status", { type: "searching" }) + ev("picks", [{ path: "/a.png" }]));
    reply.write(ev("token", { text: "Here " }));
    reply.write(ev("token", { text: "they are." }) + ev("done", {}));
    reply.end();
    await running;
    // The text is set to the whole reply so far, not to the new piece. The typing mark is removed
    // again and again, so its remove must tolerate repeated calls.
    expect(r.log).toEqual([
      "button Stop",
      "welcome gone",
      "you: modern armchairs [0]",
      "typing",
      "label Searching library...",
      "typing gone",
      "reply:  [1]",
      "typing gone",
      "text: Here ",
      "typing gone",
      "text: Here they are.",
      "typing gone",
      "typing gone",
      "button Send",
    ]);
    expect(r.stored()).toEqual([
      { role: "user", content: "modern armchairs", images: [] },
      { role: "assistant", content: "Here they are.", picks: [{ path: "/a.png" }] },
    ]);
  });

  // The ignored send must leave the composer alone too, or the question typed during the reply
  // would be lost.
  it("does nothing for a second send while a reply runs", async () => {
    const r = rig();
    r.composer.text = "first";
    const running = r.sender.send();
    await tick();
    r.composer.text = "second question";
    await r.sender.send();
    expect(r.posts).toHaveLength(1);
    expect(r.composer.text).toBe("second question");
    r.posts[0]!.reply.write(ev("done", {}));
    r.posts[0]!.reply.end();
    await running;
  });

  // Stopping adds no note in either case. With no words received nothing is stored, not even the
  // question; with "Half a" received, the question and the partial reply are both kept.
  it.each([
    ["before any event", [], [], null],
    ["after some words", [ev("token", { text: "Half a" })], [], "Half a"],
  ])("keeps only what arrived when Stop is pressed %s", async (_, pieces, notes, kept) => {
    const r = rig();
    r.composer.text = "oak table";
    const running = r.sender.send();
    await tick();
    for (const piece of pieces) r.posts[0]!.reply.write(piece);
    await tick();
    r.sender.stop();
    await running;
    // Stop has to reach the request itself, not merely end the drawing.
    expect(r.posts[0]!.signal.aborted).toBe(true);
    expect(r.log.filter((l) => l.startsWith("note"))).toEqual(notes);
    expect(r.log.at(-1)).toBe("button Send");
    expect(r.stored()).toEqual(
      kept === null
        ? null
        : [
            { role: "user", content: "oak table", images: [] },
            { role: "assistant", content: kept, picks: [] },
          ],
    );
  });

  it("draws nothing of the old reply after New Chat and leaves the button to the new state", async () => {
    const r = rig();
    r.composer.text = "chairs";
    const running = r.sender.send();
    await tick();
    r.posts[0]!.reply.write(ev("token", { text: "Some" }));
    await tick();
    r.sender.newChat();
    // The mark is taken right after New Chat, so whatever the old send still logs while it winds
    // down would show up in the slice below.
    const seen = r.log.length;
    await running;
    expect(r.log.slice(seen)).toEqual([]);
    // An empty list rather than null: the stored conversation has been overwritten with nothing in
    // it.
    expect(r.stored()).toEqual([]);
    expect(r.sender.sending).toBe(false);
    expect(r.sender.history()).toEqual([]);
  });

  // An object in the second column is returned as the response itself. A string means the default
  // response, fed with the listed pieces and then closed, so the "short" case ends without a done
  // or error event.
  it.each([
    ["a refused request", { ok: false, body: null }, [], "Error. Try again."],
    [
      "a stream that stops short",
      "short",
      [ev("token", { text: "Par" })],
      "The Local AI could not finish this reply. Try again.",
    ],
    [
      "an error after words",
      "error",
      [ev("token", { text: "Par" }), ev("error", {})],
      "The Local AI could not finish this reply. Try again.",
    ],
    ["done alone", "done", [ev("done", {})], "No response."],
  ])("tells of %s and stores what there is", async (_, answer, pieces, note) => {
    const r = rig();
    if (typeof answer === "object") r.respondWith(async () => answer);
    r.composer.text = "lamp";
    const running = r.sender.send();
    await tick();
    if (typeof answer === "string") {
      for (const p of pieces) r.posts[0]!.reply.write(p);
      r.posts[0]!.reply.end();
    }
    await running;
    expect(r.log.filter((l) => l.startsWith("note"))).toEqual([`note: ${note}`]);
    const stored = r.stored();
    // A done without words stores the note's text as the reply. Where words did arrive, they are
    // stored without the note, and the refused request stores nothing.
    if (answer === "done")
      expect(stored[1]).toEqual({ role: "assistant", content: "No response.", picks: [] });
    else if (pieces.length) expect(stored[1].content).toBe("Par");
    else expect(stored).toBeNull();
    // The question stays in the sender's memory in each case, even when nothing reached the store.
    expect(r.sender.history()[0]).toEqual({ role: "user", content: "lamp", images: [] });
  });

  it("keeps the stored conversation when storage is full", async () => {
    // A reply of 300 characters cannot fit into 200, so writing the new conversation throws.
    const r = rig({ quota: 200 });
    // Set on the map directly, past the quota check.
    r.values.set(HISTORY_KEY, '[{"role":"user","content":"before"}]');
    r.composer.text = "lamp";
    const running = r.sender.send();
    await tick();
    r.posts[0]!.reply.write(ev("token", { text: "x".repeat(300) }) + ev("done", {}));
    r.posts[0]!.reply.end();
    await running;
    expect(r.values.get(HISTORY_KEY)).toBe('[{"role":"user","content":"before"}]');
    // Only the stored copy stays behind; the question and the reply are both held in memory.
    expect(r.sender.history()).toHaveLength(2);
  });

  it("makes one last discovery before a send, and asks for the set-up when no model came of it", async () => {
    const r = rig({ assistant: { loaded: false, model: "" } });
    r.composer.text = "lamp";
    await r.sender.send();
    // The discovery ran once and left loaded false, so the set-up is shown and neither a post nor
    // a drawn message follows.
    expect(r.loads).toBe(1);
    expect(r.log).toEqual(["setup"]);
    expect(r.posts).toEqual([]);

    // New Chat while the discovery runs drops the send without a word.
    r.onLoad(async () => {
      // The model is made ready after New Chat, so a missing model cannot be the reason that
      // nothing is posted.
      r.sender.newChat();
      r.assistant.loaded = true;
      r.assistant.model = "gemma4:e4b";
    });
    r.assistant.loaded = false;
    await r.sender.send();
    expect(r.posts).toEqual([]);
    // The single entry is the one from the first send above.
    expect(r.log.filter((l) => l === "setup")).toHaveLength(1);
  });

  it("shows the reason and sends nothing while the assistant is unsupported", async () => {
    const r = rig({ assistant: { supported: false, reason: "No engine for this computer." } });
    r.composer.text = "lamp";
    await r.sender.send();
    // The whole log is compared, so this also shows that the question was not drawn and the button
    // did not change.
    expect(r.log).toEqual(["status No engine for this computer."]);
    expect(r.posts).toEqual([]);
  });

  it.each([
    ["no id", {}],
    ["id 0", { id: 0 }],
    ["id -1", { id: -1 }],
    ["id 2.5", { id: 2.5 }],
    ["an archive", { id: 4, media_kind: "archive" }],
  ])("asks nothing to find similar to a result with %s", async (_, more) => {
    const r = rig();
    await r.sender.findSimilar({ path: "/lib/a.png", ...more } as ChatPick);
    // The result is turned down before its preview is asked for, not just before the post.
    expect(r.previews).toEqual([]);
    expect(r.posts).toEqual([]);
  });

  it("finds similar with the result's preview as the one attachment, and not while a reply runs", async () => {
    const r = rig();
    // Another picture is already waiting in the composer, to show that it does not travel with the
    // request.
    r.composer.pictures = [
      { file: new File(["x"], "other.png", { type: "image/png" }), url: "data:image/png;base64,eA==" },
    ];
    const running = r.sender.findSimilar({ path: "C:\\lib\\chair.png", id: 7 });
    await tick();
    expect(r.previews).toEqual([7]);
    const { form } = r.posts[0]!;
    expect(form.get("prompt")).toBe(SIMILAR_PROMPT);
    const file = form.get("ref_image_0") as File;
    // The name is the last segment of the result's path, split at backslashes here, while the type
    // comes from the preview blob, so a .png name can carry image/jpeg.
    expect([file.name, file.type]).toEqual(["chair.png", "image/jpeg"]);
    expect(form.get("ref_image_1")).toBeNull();
    // The busy check comes before the preview request, so id 8 never appears in the list.
    await r.sender.findSimilar({ path: "/lib/b.png", id: 8 });
    expect(r.previews).toEqual([7]);
    r.posts[0]!.reply.end();
    await running;
  });
});
