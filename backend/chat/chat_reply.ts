// One chat reply over the local AI engine: a short JSON call turns the request
// into search words, the library search finds the results (by words, and by
// likeness where Visual Search is ready), and the streamed reply names them. Every step is written as an event the moment it
// happens; a client that goes away aborts the engine call at once.

import type { PathPlatform } from "../../common/path_identity.js";
import { sharp } from "../../common/sharp_lib.js";
import {
  chatOnce,
  type EngineChatMessage,
  type EngineEndpoint,
  engineModelCapabilities,
  engineVersion,
  listEngineModels,
  streamChat,
} from "../ai/engine_client.js";
import { type Failure, fail } from "../http/failure.js";
import type { OpenIndex } from "../library/library_index.js";
import type { SearchDeps } from "../search/smart_search.js";
import type { ChatFields } from "./chat_fields.js";
import { type ChatPick, type PictureUse, searchPicks } from "./chat_search.js";

export type { ChatPick } from "./chat_search.js";

/** Pictures go to the engine no larger than this on their longer side. */
export const PICTURE_SIDE_MAX = 1024;

/** One event of the reply stream, framed as the page reads it. */
export function chatEvent(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}

const sameModel = (a: string, b: string) =>
  a.toLowerCase().replace(/:latest$/, "") === b.toLowerCase().replace(/:latest$/, "");

export interface PreparedChat {
  /** The engine's own name of the chosen model. */
  model: string;
  /** Base64 pictures for the engine; none when the model cannot read pictures. */
  images: string[];
  /** Pictures were attached (whether or not the model reads them). */
  attached: boolean;
}

/**
 * What must hold before the reply starts: the engine answers, the model is one it
 * lists (never pulled on request) and the pictures decode.
 */
export async function prepareChat(
  named: EngineEndpoint | null,
  fields: ChatFields,
  signal?: AbortSignal,
): Promise<{ ok: true; chat: PreparedChat } | Failure> {
  if (!named) return fail("assistant_unavailable");
  // A page that goes away ends the questions still out to the engine.
  const engine = signal ? { ...named, signal } : named;
  const quick = { ...engine, timeoutMs: 1500 };
  if (!(await engineVersion(quick)).ok) return fail("assistant_unavailable");
  const listed = await listEngineModels(engine);
  if (!listed.ok) return fail("assistant_unavailable");
  const model = listed.models.find((m) => sameModel(m.name, fields.model))?.name;
  if (!model) return fail("assistant_model_missing");
  let images: string[] = [];
  if (fields.pictures.length > 0) {
    const shown = await engineModelCapabilities(engine, model);
    if (!shown.ok) return fail("assistant_unavailable");
    const decoded = await scaledPictures(fields.pictures);
    if (decoded === null) return fail("unsupported_media_type");
    if (shown.capabilities.includes("vision")) images = decoded;
  }
  return { ok: true, chat: { model, images, attached: fields.pictures.length > 0 } };
}

/** Each picture decoded and scaled to fit PICTURE_SIDE_MAX, as base64 PNG; null when one is not a picture. */
async function scaledPictures(pictures: Buffer[]): Promise<string[] | null> {
  const out: string[] = [];
  for (const bytes of pictures) {
    try {
      const png = await sharp(bytes, { limitInputPixels: 100_000_000 })
        .rotate()
        .resize(PICTURE_SIDE_MAX, PICTURE_SIDE_MAX, { fit: "inside", withoutEnlargement: true })
        .png()
        .toBuffer();
      out.push(png.toString("base64"));
    } catch {
      return null;
    }
  }
  return out;
}

const QUERY_FORMAT = {
  type: "object",
  properties: { query: { type: "string" } },
  required: ["query"],
} as const;

const QUERY_INSTRUCTION =
  "You turn a request for assets into a few search words for an asset library. " +
  'Answer JSON only: {"query": "<words>"}.';

/** The search words the model chose, or the request itself when its answer is not that JSON. */
export function queryFromAnswer(content: string, prompt: string): string {
  try {
    const parsed = JSON.parse(content) as unknown;
    const query = (parsed as { query?: unknown } | null)?.query;
    if (typeof query === "string" && query.trim()) return query.trim();
  } catch {
    // falls back to the prompt
  }
  return prompt;
}

const REPLY_INSTRUCTION =
  "You are Ivrel's local assistant for a 3D artist's asset library. Answer briefly in plain text. " +
  "The library search found the results listed below; mention the best matches by name.";

/** The context the reply is written from: the results' names and captions. */
export function replyContext(picks: ChatPick[], byPicture = false): string {
  const lines = picks.slice(0, 40).map((p) => {
    const name = p.file_name || p.path.split(/[\\/]/).pop() || p.path;
    return p.caption && p.caption !== name ? `- ${name} — ${p.caption}` : `- ${name}`;
  });
  const how = byPicture
    ? "\nThe results were found by their likeness to the attached pictures and by the words."
    : "";
  return `${REPLY_INSTRUCTION}${how}\nResults:\n${lines.length ? lines.join("\n") : "(none)"}`;
}

/** What the reply says first when the attached pictures could not take part. */
export const PICTURES_LEFT_OUT: Partial<Record<PictureUse, string>> = {
  not_set_up:
    "Matching by picture needs Visual Search, which is not set up yet, so these results come from your words only.\n\n",
  not_indexed:
    "Your library's pictures are not indexed for Visual Search yet, so these results come from your words only.\n\n",
};

export interface ChatRun {
  engine: EngineEndpoint;
  fields: ChatFields;
  chat: PreparedChat;
  /** The open library, or null: then there are no results. */
  index: OpenIndex | null;
  /** Visual Search and its settings, for likeness; null leaves the words alone. */
  search: SearchDeps | null;
  platform: PathPlatform;
  write(text: string): void;
  signal: AbortSignal;
}

/** Writes the reply's events, ending with `done` or `error`; the caller ends the response. */
export async function runChat(run: ChatRun): Promise<void> {
  const { fields, chat, signal } = run;
  const history: EngineChatMessage[] = fields.history
    .filter((t) => t.content.trim() !== "")
    .map((t) => ({ role: t.role, content: t.content }));
  const asked = fields.prompt || (chat.attached ? "Find assets like the attached picture." : "");
  const failed = () => {
    if (!signal.aborted) run.write(chatEvent("error", { code: "assistant_failed" }));
  };

  run.write(chatEvent("status", { type: "thinking" }));
  const words = await chatOnce(
    run.engine,
    {
      model: chat.model,
      format: QUERY_FORMAT,
      messages: [
        { role: "system", content: QUERY_INSTRUCTION },
        ...history.slice(-6),
        { role: "user", content: asked },
      ],
    },
    signal,
  );
  if (!words.ok) return failed();
  const query = queryFromAnswer(words.content, asked);

  run.write(chatEvent("status", { type: "searching" }));
  const found = run.index
    ? await searchPicks(run.index, run.platform, run.search, {
        words: query,
        pictures: fields.pictures,
        topK: fields.topK,
        alpha: fields.alpha,
        edgeAlpha: fields.edgeAlpha,
      })
    : { picks: [], pictures: chat.attached ? ("not_set_up" as const) : ("none" as const) };
  if (signal.aborted) return;
  const picks = found.picks;
  run.write(chatEvent("picks", picks));

  run.write(chatEvent("status", { type: "replying" }));
  // Pictures that could not be matched are said so, never guessed at.
  const leftOut = PICTURES_LEFT_OUT[found.pictures];
  if (leftOut) run.write(chatEvent("token", { text: leftOut }));
  const user: EngineChatMessage = { role: "user", content: asked };
  if (chat.images.length) user.images = chat.images;
  const replied = await streamChat(
    run.engine,
    {
      model: chat.model,
      messages: [
        { role: "system", content: replyContext(picks, found.pictures === "matched") },
        ...history,
        user,
      ],
    },
    (text) => run.write(chatEvent("token", { text })),
    { signal },
  );
  if (!replied.ok) return failed();
  run.write(chatEvent("done", {}));
}
