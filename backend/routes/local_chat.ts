// The Local AI chat's routes: the backend's default chat model, and the reply
// stream. Everything that can refuse a chat is checked before the 200; after
// it, failures arrive as an `error` event and the response always ends.
import { CHAT_HISTORY_MAX_BYTES, CHAT_REQUEST_MAX_BYTES, readChatFields } from "../chat/chat_fields.js";
import { prepareChat, runChat } from "../chat/chat_reply.js";
import { acceptForms, formOf } from "../http/multipart.js";
import { vectorStoreOf } from "../search/vector_store.js";
import { answer, defineRoutes } from "./route_module.js";

export const localChatRoutes = defineRoutes("local_chat", (app, context) => {
  app.get("/health", async (_request, reply) => {
    reply.header("cache-control", "no-store");
    const chosen = context.settings.current().gemma4_model;
    const model = typeof chosen === "string" && chosen !== "none" ? chosen : "";
    return { ok: true, chat_model: model };
  });

  app.register(async (scoped) => {
    acceptForms(scoped, CHAT_REQUEST_MAX_BYTES, { fields: { chat_history: CHAT_HISTORY_MAX_BYTES } });
    scoped.post("/ai_chat_stream", async (request, reply) => {
      const read = readChatFields(formOf(request.body));
      if (!read.ok) return answer(reply, read);
      // A page that goes away while the engine is still being asked starts no reply.
      const controller = new AbortController();
      const raw = reply.raw;
      raw.on("close", () => {
        if (!raw.writableFinished) controller.abort();
      });
      const engine = context.ai.engine;
      const prepared = await prepareChat(engine, read.fields, controller.signal);
      if (controller.signal.aborted) {
        reply.hijack();
        raw.destroy();
        return;
      }
      if (!prepared.ok) return answer(reply, prepared);
      if (!engine) return;

      // The guard's headers (the page origin's permission) go out with the stream's own.
      const guarded = Object.fromEntries(
        Object.entries(reply.getHeaders()).filter(
          (e): e is [string, string | number | string[]] => e[1] !== undefined,
        ),
      );
      reply.hijack();
      raw.writeHead(200, {
        ...guarded,
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff",
      });
      raw.flushHeaders();
      const index = context.libraries.current();
      try {
        await runChat({
          engine,
          fields: read.fields,
          chat: prepared.chat,
          index,
          search: index
            ? {
                db: index.db,
                installed: context.ai,
                settings: context.settings.current(),
                search: context.ai.search,
                vectors: vectorStoreOf(index),
              }
            : null,
          platform: context.config.platform,
          write: (text) => {
            if (!controller.signal.aborted) raw.write(text);
          },
          signal: controller.signal,
        });
      } catch {
        if (!controller.signal.aborted) raw.write('event: error\ndata: {"code":"assistant_failed"}\n\n');
      }
      raw.end();
    });
  });
});
