// The open library's model folders: the list with live indexing counts, adding
// one (checked, then indexed as a job), removing one (the library forgets it;
// nothing on disk changes) and reading them all again.

import { isSameOrInside, samePath } from "../../common/path_identity.js";
import { fail } from "../http/failure.js";
import type { OpenIndex } from "../library/library_index.js";
import { relocateLinks } from "../model_catalogue/link_writes.js";
import type { CatalogueStore } from "../model_catalogue/model_folders.js";
import { answer, defineRoutes, emptyBody } from "./route_module.js";

const pathBody = {
  type: "object",
  properties: { path: { type: "string", minLength: 1, maxLength: 4096 } },
  required: ["path"],
  additionalProperties: false,
} as const;

const relocateBody = {
  type: "object",
  properties: {
    old_path: { type: "string", minLength: 1, maxLength: 4096 },
    path: { type: "string", minLength: 1, maxLength: 4096 },
    library_path: { type: "string", minLength: 1, maxLength: 4096 },
  },
  required: ["old_path", "path", "library_path"],
  additionalProperties: false,
} as const;

/** The open library's index as a catalogue store. */
export function libraryStore(index: OpenIndex, current: () => OpenIndex | null): CatalogueStore {
  return { key: index.path, db: index.db, stillOpen: () => current() === index };
}

export const modelFolderRoutes = defineRoutes("model-folders", (app, context) => {
  const store = () => {
    const index = context.libraries.current();
    return index ? libraryStore(index, () => context.libraries.current()) : null;
  };

  app.get("/api/model-folders", async (_request, reply) => {
    const open = store();
    if (!open) return answer(reply, fail("library_not_open"));
    return answer(reply, await context.modelFolders.list(open));
  });

  app.post<{ Body: { path: string } }>(
    "/api/model-folders",
    { schema: { body: pathBody } },
    async (request, reply) => {
      const open = store();
      if (!open) return answer(reply, fail("library_not_open"));
      return answer(reply, await context.modelFolders.add(open, request.body.path));
    },
  );

  app.delete<{ Body: { path: string } }>(
    "/api/model-folders",
    { schema: { body: pathBody } },
    async (request, reply) => {
      const open = store();
      if (!open) return answer(reply, fail("library_not_open"));
      return answer(reply, context.modelFolders.remove(open, request.body.path));
    },
  );

  app.post<{ Body: { old_path: string; path: string; library_path: string } }>(
    "/api/model-folders/relocate",
    { schema: { body: relocateBody } },
    async (request, reply) => {
      const open = store();
      const index = context.libraries.current();
      if (!open || !index) return answer(reply, fail("library_not_open"));
      const { old_path, path, library_path } = request.body;
      const platform = context.config.platform;
      if (!samePath(library_path, index.path, platform)) return answer(reply, fail("library_changed"));
      const added = await context.modelFolders.add(open, path);
      if (!added.ok) return answer(reply, added);
      const result = await relocateLinks(index.db, old_path, path, (p, folder) =>
        isSameOrInside(p, folder, platform),
      );
      // The old place is gone: the library forgets it, the new one is read instead.
      if (!samePath(old_path, path, platform)) context.modelFolders.remove(open, old_path);
      return answer(reply, { ok: true, result, ...result });
    },
  );

  app.post("/api/model-folders/refresh", { schema: { body: emptyBody } }, async (_request, reply) => {
    const open = store();
    if (!open) return answer(reply, fail("library_not_open"));
    void context.modelFolders.refresh(open);
    return answer(reply, await context.modelFolders.list(open));
  });
});
