// POST /api/import/links: the backend downloads user-given links into the open
// library. Only public http and https addresses are fetched (backend/links/).
import { fail } from "../http/failure.js";
import { importLinks } from "../links/link_import.js";
import { openStore } from "./assets.js";
import { answer, defineRoutes } from "./route_module.js";

export const LINKS_MAX = 100;

const body = {
  type: "object",
  properties: {
    urls: { type: "array", items: { type: "string", maxLength: 4096 }, maxItems: LINKS_MAX },
  },
  required: ["urls"],
  additionalProperties: false,
} as const;

export const linkImportRoutes = defineRoutes("link import", (app, context) => {
  app.post<{ Body: { urls: string[] } }>(
    "/api/import/links",
    { schema: { body } },
    async (request, reply) => {
      const opened = openStore(context, request);
      if (!opened.ok) return answer(reply, opened);
      const index = context.libraries.current();
      if (!index) return answer(reply, fail("library_not_open"));
      const urls = [...new Set(request.body.urls.map((u) => u.trim()).filter(Boolean))];
      const done = await importLinks(
        {
          index,
          platform: context.config.platform,
          fetcher: context.links,
          thumbnails: context.thumbnails,
          stillOpen: () => context.libraries.current() === index,
        },
        urls,
      );
      const status = await context.libraries.status({ includeDuplicates: false });
      return answer(reply, {
        ok: true,
        imported: done.imported,
        errors: done.errors,
        assets: opened.store.byIds(done.ids),
        ...(status.ok ? { status: status.status } : {}),
      });
    },
  );
});
