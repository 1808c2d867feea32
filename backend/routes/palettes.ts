// The colour fill of the open library: pictures added before palettes were made
// get theirs in a job that starts by itself when the library opens; these routes
// read its progress, start it again, or stop it.
import { fail } from "../http/failure.js";
import { picturesWithoutPalette } from "../media/palette_fill.js";
import { answer, defineRoutes, emptyBody } from "./route_module.js";

export const paletteRoutes = defineRoutes("palettes", (app, context) => {
  const state = () => {
    const index = context.libraries.current();
    if (!index) return fail("library_not_open");
    return {
      ok: true as const,
      fill: context.palettes.latest(index.path),
      without_palette: picturesWithoutPalette(index),
    };
  };

  app.get("/api/library/palettes", async (_request, reply) => answer(reply, state()));

  app.post("/api/library/palettes/fill", { schema: { body: emptyBody } }, async (_request, reply) => {
    const index = context.libraries.current();
    if (!index) return answer(reply, fail("library_not_open"));
    context.palettes.start(index, () => context.libraries.current() === index);
    return answer(reply, state());
  });

  app.post("/api/library/palettes/cancel", { schema: { body: emptyBody } }, async (_request, reply) => {
    const index = context.libraries.current();
    if (!index) return answer(reply, fail("library_not_open"));
    context.palettes.cancel(index.path);
    return answer(reply, state());
  });
});
