// The chat's send state: one send at a time, Stop, New Chat and find-similar. A
// send is a chain of waits; New Chat bumps a generation, and a send that wakes to a
// changed generation leaves without touching the page, the history or the button.
// The page gives the drawing, the request and the composer as ports.
import { STATUS } from "./chat_discovery.js";
import { type ChatMessage, type KeyStore, saveHistory } from "./chat_history.js";
import { type ChatPick, pickFileName, similarAssetId } from "./chat_picks.js";
import {
  applyEvent,
  createStreamReader,
  emptyReply,
  endReply,
  type ReplyState,
  statusLabel,
} from "./chat_stream.js";

export const SEND_FAILED = "Error. Try again.";
export const SIMILAR_PROMPT = "Find me more assets similar to this";

export interface Attachment {
  file: File;
  url: string;
}

export interface AssistantState {
  supported: boolean | null;
  reason: string;
  loaded: boolean;
  model: string;
}

export interface Composer {
  text: string;
  pictures: Attachment[];
  topK: string;
  alpha: string;
  edgeAlpha: string;
}

export interface ReplyDrawing {
  setText(text: string): void;
  setPicks(picks: unknown[]): void;
}

export interface SendPorts {
  allowed(): boolean;
  assistant(): AssistantState;
  /** One discovery, shared with any in flight. */
  loadModels(): Promise<unknown>;
  /** Asks the shell to explain the missing model and offer the set-up. */
  showSetup(): void;
  showStatus(text: string): void;
  composer(): Composer;
  /** Empties the input and the attachments after a send. */
  clearComposer(): void;
  /** Puts one picture and the words in the composer (find-similar). */
  fillComposer(text: string, picture: Attachment): void;
  post(
    form: FormData,
    signal: AbortSignal,
  ): Promise<{ ok: boolean; body: ReadableStream<Uint8Array> | null }>;
  /** The asset's preview picture, or null when it cannot be had. */
  preview(id: number): Promise<Blob | null>;
  dataUrl(file: Blob): Promise<string>;
  isArchive(pick: ChatPick): boolean;
  draw: {
    hideWelcome(): void;
    userMessage(text: string, images: string[]): void;
    /** The typing dots; `setLabel` names what the assistant does. */
    typing(): { setLabel(text: string): void; remove(): void };
    reply(text: string, picks: unknown[]): ReplyDrawing;
    note(text: string): void;
  };
  /** The send button turns to Stop (true) or back to Send. */
  busyChanged(sending: boolean): void;
  store: KeyStore;
  warn?(message: string, error: unknown): void;
}

/** The request's form, fields in the order the backend reads them. */
export function chatForm(model: string, composer: Composer, text: string, history: ChatMessage[]): FormData {
  const form = new FormData();
  form.append("prompt", text);
  form.append("host", "");
  form.append("model", model);
  form.append("top_k", composer.topK);
  form.append("alpha", composer.alpha);
  form.append("edge_alpha", composer.edgeAlpha);
  form.append("chat_history", JSON.stringify(history));
  for (const [i, p] of composer.pictures.entries()) form.append(`ref_image_${i}`, p.file, p.file.name);
  return form;
}

const isAbort = (error: unknown) =>
  (error instanceof Error || (typeof DOMException !== "undefined" && error instanceof DOMException)) &&
  (error as Error).name === "AbortError";

export function createSender(ports: SendPorts) {
  let sending = false;
  let preparing = false;
  let abort: AbortController | null = null;
  let generation = 0;
  let history: ChatMessage[] = [];

  const setSending = (value: boolean) => {
    sending = value;
    ports.busyChanged(value);
  };

  async function send(): Promise<void> {
    if (!ports.allowed()) return;
    const before = ports.assistant();
    if (before.supported === false) {
      ports.showStatus(before.reason || STATUS.unsupported);
      return;
    }
    const composer = ports.composer();
    const text = composer.text.trim();
    if (!text && composer.pictures.length === 0) return;
    if (sending || preparing) return;
    const mine = generation;
    if (!before.loaded) {
      preparing = true;
      try {
        await ports.loadModels();
      } finally {
        preparing = false;
      }
      if (mine !== generation) return;
    }
    const now = ports.assistant();
    if (now.supported === false) return;
    if (!now.loaded || !now.model) {
      ports.showSetup();
      return;
    }
    const pictures = composer.pictures.slice();

    const controller = new AbortController();
    abort = controller;
    setSending(true);
    ports.draw.hideWelcome();
    ports.draw.userMessage(
      text,
      pictures.map((p) => p.url),
    );
    const form = chatForm(now.model, { ...composer, pictures }, text, history);
    history.push({ role: "user", content: text, images: pictures.map((p) => p.url) });
    ports.clearComposer();

    const typing = ports.draw.typing();
    let reply: ReplyState = emptyReply();
    let drawn: ReplyDrawing | null = null;
    const store = () => {
      if (drawn || reply.text || reply.picks.length) {
        history.push({ role: "assistant", content: reply.text, picks: reply.picks });
        saveHistory(ports.store, history);
      }
    };
    try {
      const answer = await ports.post(form, controller.signal);
      if (mine !== generation) return;
      if (!answer.ok || !answer.body) throw new Error("the reply was refused");
      const reader = answer.body.getReader();
      const stream = createStreamReader();
      for (;;) {
        const chunk = await reader.read();
        if (mine !== generation) return;
        if (chunk.done) break;
        for (const event of stream.push(chunk.value)) {
          const was = reply;
          reply = applyEvent(reply, event);
          if (event.event === "status" && !was.started) typing.setLabel(statusLabel(reply.status));
          if (event.event === "picks" || event.event === "token") {
            typing.remove();
            if (!drawn) drawn = ports.draw.reply(reply.text, reply.picks);
            else if (event.event === "picks") drawn.setPicks(reply.picks);
            else drawn.setText(reply.text);
          }
          if (event.event === "done" || event.event === "error") {
            typing.remove();
            for (const note of reply.notes.slice(was.notes.length)) ports.draw.note(note);
          }
        }
      }
      stream.end();
      typing.remove();
      const ended = endReply(reply);
      for (const note of ended.notes.slice(reply.notes.length)) ports.draw.note(note);
      reply = ended;
      store();
    } catch (error) {
      if (mine !== generation) return;
      typing.remove();
      store();
      if (!isAbort(error)) ports.draw.note(SEND_FAILED);
    } finally {
      if (mine === generation) {
        abort = null;
        setSending(false);
      }
    }
  }

  /** A result's picture and "Find me more assets similar to this", sent as a new request. */
  async function findSimilar(pick: ChatPick): Promise<void> {
    if (sending || preparing || ports.assistant().supported === false || ports.isArchive(pick)) return;
    const id = similarAssetId(pick);
    if (id === null) return;
    try {
      const blob = await ports.preview(id);
      if (!blob) return;
      const file = new File([blob], pickFileName(pick) || "image.jpg", {
        type: blob.type || "image/jpeg",
      });
      ports.fillComposer(SIMILAR_PROMPT, { file, url: await ports.dataUrl(file) });
      await send();
    } catch (error) {
      ports.warn?.("find similar failed", error);
    }
  }

  return {
    send,
    findSimilar,
    get sending() {
      return sending;
    },
    get busy() {
      return sending || preparing;
    },
    /** The conversation so far, oldest first. */
    history: () => history,
    restore(entries: ChatMessage[]) {
      history = entries;
    },
    /** Stop: the request is aborted and what arrived stays. */
    stop() {
      abort?.abort();
    },
    /** New Chat: the running send is dropped and the empty history stored. */
    newChat() {
      generation++;
      abort?.abort();
      abort = null;
      preparing = false;
      setSending(false);
      history = [];
      saveHistory(ports.store, history);
    },
  };
}

export type Sender = ReturnType<typeof createSender>;
