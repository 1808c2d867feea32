// What the shell's sidebar loads at start: the organisation folder tree and the
// smart folders of the open library.
import { organisationTree } from "../organisation/folder_tree.js";
import { defineRoutes } from "./route_module.js";

export const organisationRoutes = defineRoutes("organisation", (app, { libraries }) => {
  app.get("/api/folders", async () => {
    const index = libraries.current();
    return { ok: true, folders: index ? organisationTree(index.db) : [] };
  });

  // Smart folders have no store yet: every library has none.
  app.get("/api/library/smart-folders", async () => ({ ok: true, smart_folders: [] }));
});
