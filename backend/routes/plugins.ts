// Plugins: the installed and linked list with its approval state, switching
// on and off against the fingerprint the user was shown, removal, consent
// decisions, linking a developer folder, and the icons the menus show.

import { promises as fsp } from "node:fs";
import { extname, join } from "node:path";
import type { FastifyReply } from "fastify";
import { pythonProgram } from "../../common/python_command.js";
import { assetFileOnDisk } from "../assets/asset_records.js";
import { fail } from "../http/failure.js";
import {
  type BrokerKind,
  brokerAddress,
  declaredFor,
  defaultBrokerFetchOptions,
  fetchBrokerImage,
} from "../plugins/brokers.js";
import { createBundledPlugins } from "../plugins/plugin_bundled.js";
import { createPluginCatalog, httpsGet } from "../plugins/plugin_catalog.js";
import { createStarter, developerInfo, PACK_FOLDER, packPlugin } from "../plugins/plugin_developer.js";
import { ASSET_KINDS, compareSemver, PLUGIN_ICON_MAX_BYTES } from "../plugins/plugin_manifest.js";
import { installFromStore } from "../plugins/plugin_package.js";
import type { Found } from "../plugins/plugin_registry.js";
import { runPluginEntry } from "../plugins/plugin_run.js";
import { answer, defineRoutes, emptyBody } from "./route_module.js";

const pluginId = { type: "string", minLength: 1, maxLength: 64 } as const;

const idParams = {
  type: "object",
  properties: { pluginId },
  required: ["pluginId"],
} as const;

const actionParams = {
  type: "object",
  properties: { pluginId, actionId: { type: "string", minLength: 1, maxLength: 64 } },
  required: ["pluginId", "actionId"],
} as const;

const runBody = {
  type: "object",
  properties: { asset_id: { type: "integer", minimum: 1 } },
  required: ["asset_id"],
  additionalProperties: false,
} as const;

// The page sends no body, or the fingerprint of the rows it showed.
const enableBody = {
  anyOf: [
    { type: "null" },
    {
      type: "object",
      properties: { fingerprint: { type: "string", pattern: "^[0-9a-f]{64}$" } },
      additionalProperties: false,
    },
  ],
} as const;

const decisionBody = {
  type: "object",
  properties: {
    capability_id: { type: "string", minLength: 1, maxLength: 400 },
    decision: { enum: ["deny", "allow_once", "always"] },
  },
  required: ["capability_id", "decision"],
  additionalProperties: false,
} as const;

const brokerBody = {
  type: "object",
  required: ["url"],
  additionalProperties: false,
  properties: { url: { type: "string", minLength: 1, maxLength: 4096 } },
} as const;

const linkBody = {
  type: "object",
  properties: { folder: { type: "string", minLength: 1, maxLength: 4096 } },
  required: ["folder"],
  additionalProperties: false,
} as const;

const createBody = {
  type: "object",
  properties: {
    id: pluginId,
    name: { type: "string", minLength: 1, maxLength: 128 },
    description: { type: "string", maxLength: 500 },
    template: { enum: ["basic", "asset-report"] },
    icon_path: { type: "string", minLength: 1, maxLength: 4096 },
    action_label: { type: "string", maxLength: 128 },
    accepts: { type: "array", maxItems: 16, uniqueItems: true, items: { enum: [...ASSET_KINDS] } },
  },
  required: ["id", "name", "template"],
  additionalProperties: false,
} as const;

const idBody = {
  type: "object",
  properties: { id: pluginId },
  required: ["id"],
  additionalProperties: false,
} as const;

const catalogQuery = {
  type: "object",
  properties: { refresh: { enum: ["0", "1"] } },
  additionalProperties: false,
} as const;

const ICON_TYPES: Record<string, string> = {
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
};

export const pluginRoutes = defineRoutes("plugins", (app, context) => {
  const { plugins } = context;
  const bundled = createBundledPlugins(context.config.resources.bundledPluginsDir, plugins);
  const catalog = createPluginCatalog({
    stateRoot: context.config.stateRoot,
    store: context.config.pluginStore,
    ca: context.config.pluginStore.ca || undefined,
    onSwitchedOff: (ids) => plugins.setSwitchedOff(ids),
  });
  // The kept switch-off list holds before any list or run is answered.
  const warmed = catalog.warm().catch(() => {});

  app.get("/api/plugins", async () => {
    await warmed;
    return { ok: true, plugins: await plugins.list() };
  });

  app.get("/api/plugins/location", async () => {
    await fsp.mkdir(plugins.pluginsDir, { recursive: true, mode: 0o700 });
    return { ok: true, path: await fsp.realpath(plugins.pluginsDir) };
  });

  app.get("/api/plugins/bundled", async () => ({ ok: true, plugins: await bundled.list() }));
  app.post("/api/plugins/bundled/install", { schema: { body: idBody } }, async (request, reply) =>
    answer(reply, await bundled.install((request.body as { id: string }).id)),
  );
  app.post("/api/plugins/bundled/update", { schema: { body: idBody } }, async (request, reply) =>
    answer(reply, await bundled.update((request.body as { id: string }).id)),
  );
  app.get("/api/plugins/bundled/:pluginId/icon", { schema: { params: idParams } }, async (request, reply) =>
    sendIconOf(await bundled.find((request.params as { pluginId: string }).pluginId), undefined, reply),
  );

  const catalogRows = async (force: boolean) => {
    const state = await catalog.current(force);
    const installed = new Map((await plugins.list()).map((r) => [r.id, r]));
    const rows = (state.catalog?.entries ?? []).map((entry) => {
      const { sha256: _sha, ...shown } = entry;
      const mine = installed.get(entry.id);
      const linked = mine?.source_type === "development";
      const newer = !!mine && entry.package_url !== "" && compareSemver(entry.version, mine.version) > 0;
      return {
        ...shown,
        bundled: false,
        valid: true,
        compatible: true,
        has_icon: entry.icon_url !== "",
        installed: !!mine,
        installed_version: mine?.version ?? "",
        update_available: newer && !linked,
        updatable: newer && !linked,
        linked,
        ivrel_signed: false,
      };
    });
    return { state, rows };
  };

  app.get("/api/plugins/catalog", { schema: { querystring: catalogQuery } }, async (request) => {
    const { refresh } = request.query as { refresh?: string };
    const { state, rows } = await catalogRows(refresh === "1");
    return {
      ok: true,
      plugins: rows,
      online: state.online,
      source: state.source,
      refreshing: false,
      // A build without a store address or key has no store at all, which is not the same as one that is down.
      configured: Boolean(catalog.store.url && catalog.store.publicKey),
      endpoint: catalog.store.url,
      site_name: catalog.store.siteName,
    };
  });

  app.get("/api/plugins/catalog/:pluginId/icon", { schema: { params: idParams } }, async (request, reply) => {
    const entry = await catalog.entry((request.params as { pluginId: string }).pluginId);
    const type = entry?.icon_url
      ? ICON_TYPES[extname(new URL(entry.icon_url).pathname).toLowerCase()]
      : undefined;
    if (!entry || !type) return answer(reply, fail("not_found"));
    const got = await httpsGet(
      entry.icon_url,
      PLUGIN_ICON_MAX_BYTES,
      context.config.pluginStore.ca || undefined,
    );
    if (!got.ok) return answer(reply, fail("not_found"));
    return reply
      .code(200)
      .header("content-type", type)
      .header("cache-control", "no-store")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
      .send(got.bytes);
  });

  for (const mode of ["install", "update"] as const)
    app.post(`/api/plugins/${mode}`, { schema: { body: idBody } }, async (request, reply) => {
      const { id } = request.body as { id: string };
      const entry = await catalog.entry(id);
      return answer(
        reply,
        await installFromStore(plugins, entry, mode, { ca: context.config.pluginStore.ca || undefined }),
      );
    });

  app.get("/api/plugins/developer/info", async () => ({
    ok: true,
    ...(await developerInfo(context.config.resources.pluginSdkDir, "")),
  }));

  app.post("/api/plugins/developer/create", { schema: { body: createBody } }, async (request, reply) => {
    const body = request.body as Parameters<typeof createStarter>[1];
    const made = await createStarter(
      plugins.pluginsDir,
      body,
      async (id) => (await plugins.find(id)) !== null,
    );
    if (!made.ok) return answer(reply, made);
    return answer(reply, { ok: true, plugin: (await plugins.find(made.id))?.record ?? null });
  });

  app.post("/api/plugins/developer/pack", { schema: { body: idBody } }, async (request, reply) => {
    const { id } = request.body as { id: string };
    const found = await plugins.find(id);
    if (!found) return answer(reply, fail("plugin_not_found"));
    if (!found.record.valid) return answer(reply, fail("plugin_invalid"));
    const outDir = join(context.config.documentsDir, PACK_FOLDER);
    return answer(reply, await packPlugin(found.record.source_dir, id, found.record.version, outDir));
  });

  app.post("/api/plugins/developer/link", { schema: { body: linkBody } }, async (request, reply) => {
    const { folder } = request.body as { folder: string };
    return answer(reply, await plugins.link(folder));
  });

  app.post(
    "/api/plugins/:pluginId/enable",
    { schema: { params: idParams, body: enableBody } },
    async (request, reply) => {
      const { pluginId: id } = request.params as { pluginId: string };
      const body = request.body as { fingerprint?: string } | null | undefined;
      return answer(reply, await plugins.enable(id, body?.fingerprint));
    },
  );

  app.post("/api/plugins/:pluginId/disable", { schema: { params: idParams } }, async (request, reply) =>
    answer(reply, await plugins.disable((request.params as { pluginId: string }).pluginId)),
  );

  app.post("/api/plugins/:pluginId/remove", { schema: { params: idParams } }, async (request, reply) =>
    answer(reply, await plugins.remove((request.params as { pluginId: string }).pluginId)),
  );

  app.post(
    "/api/plugins/:pluginId/permissions/revoke",
    { schema: { params: idParams, body: emptyBody } },
    async (request, reply) =>
      answer(reply, await plugins.revokePermissions((request.params as { pluginId: string }).pluginId)),
  );

  app.post(
    "/api/plugins/:pluginId/permissions/decision",
    { schema: { params: idParams, body: decisionBody } },
    async (request, reply) => {
      const { pluginId: id } = request.params as { pluginId: string };
      const { capability_id, decision } = request.body as {
        capability_id: string;
        decision: "deny" | "allow_once" | "always";
      };
      return answer(reply, await plugins.decide(id, capability_id, decision));
    },
  );

  // The brokers of a plugin's page: the host asks, with the token, for what the page wants.
  async function brokerGate(id: string, text: string, kind: BrokerKind) {
    await warmed;
    const found = await plugins.find(id);
    if (!found?.manifest || !found.record.valid) return { failure: fail("plugin_not_found") };
    const { record } = found;
    if (record.approval_state !== "approved") return { failure: fail("approval_required") };
    if (!record.enabled || !record.configured_enabled) return { failure: fail("plugin_off") };
    const url = brokerAddress(text);
    if (!url) return { failure: fail("plugin_broker_refused", { permissions: [] }) };
    const permissions = declaredFor(found.manifest, url.origin, kind);
    if (permissions.length === 0) return { failure: fail(`${kind}_permission_required`, { permissions }) };
    const decision = await plugins.useConsent(id, `${kind}:${url.origin}`);
    if (decision === "deny") return { failure: fail(`${kind}_permission_denied`, { permissions }) };
    if (decision !== "always" && decision !== "allow_once")
      return { failure: fail(`${kind}_permission_required`, { permissions }) };
    return { url };
  }

  app.post(
    "/api/plugins/:pluginId/broker/fetch-image",
    { schema: { params: idParams, body: brokerBody } },
    async (request, reply) => {
      const { pluginId: id } = request.params as { pluginId: string };
      const gate = await brokerGate(id, (request.body as { url: string }).url, "network");
      if (!gate.url) return answer(reply, gate.failure);
      const { testOrigin, ca } = context.config.pluginBroker;
      const testing = testOrigin !== "" && gate.url.origin === testOrigin;
      const image = await fetchBrokerImage(gate.url, {
        ...defaultBrokerFetchOptions,
        ...(testing ? { allowAddress: () => true } : {}),
        ...(ca ? { ca } : {}),
      });
      if (!image.ok) return answer(reply, fail(image.code));
      return reply.code(200).type(image.type).header("cache-control", "no-store").send(image.body);
    },
  );

  app.post(
    "/api/plugins/:pluginId/broker/authorize-browser",
    { schema: { params: idParams, body: brokerBody } },
    async (request, reply) => {
      const { pluginId: id } = request.params as { pluginId: string };
      const gate = await brokerGate(id, (request.body as { url: string }).url, "browser");
      if (!gate.url) return answer(reply, gate.failure);
      return answer(reply, { ok: true, url: gate.url.href });
    },
  );

  app.post(
    "/api/plugins/:pluginId/actions/:actionId/run",
    { schema: { params: actionParams, body: runBody } },
    async (request, reply) => {
      const { pluginId: id, actionId } = request.params as { pluginId: string; actionId: string };
      await warmed;
      const found = await plugins.find(id);
      if (!found) return answer(reply, fail("plugin_not_found"));
      const { record } = found;
      if (!record.valid) return answer(reply, fail("plugin_invalid"));
      if (record.approval_state !== "approved") return answer(reply, fail("approval_required"));
      if (!record.enabled || !record.configured_enabled) return answer(reply, fail("plugin_off"));
      const action = record.actions.find((a) => a.id === actionId);
      if (!action) return answer(reply, fail("plugin_action_not_found"));
      const index = context.libraries.current();
      if (!index) return answer(reply, fail("library_not_open"));
      const { asset_id } = request.body as { asset_id: number };
      const row = index.db
        .prepare("SELECT stored_path, original_path, media_kind FROM assets WHERE id = ?")
        .get(asset_id) as { stored_path: string; original_path: string; media_kind: string } | undefined;
      if (!row) return answer(reply, fail("asset_not_found"));
      const kind = row.media_kind.toLowerCase() || "file";
      if (!action.accepts.includes(kind)) return answer(reply, fail("plugin_kind_refused"));
      const file = assetFileOnDisk(row, { libraryPath: index.path, platform: context.config.platform });
      if (!file) return answer(reply, fail("file_missing"));
      const args = ["--action", action.id, "--asset-id", String(asset_id), "--asset-path", file.path];
      if (record.permissions.includes("library.read")) args.push("--library-path", index.path);
      const { config } = context;
      const outcome = await runPluginEntry({
        folder: record.source_dir,
        entry: record.entry,
        runtime: record.runtime,
        python:
          record.runtime === "python"
            ? pythonProgram({
                platform: config.platform,
                packaged: config.packaged,
                env: process.env,
                projectRoot: config.resources.appFolder,
                resourcesPath: config.resources.appFolder,
              })
            : null,
        args,
        env: process.env,
        platform: process.platform,
      });
      if (!outcome.ok) return answer(reply, fail("plugin_run_failed"));
      return answer(reply, outcome);
    },
  );

  // Menu icons of a plugin and of one of its actions, only files its manifest names.
  async function sendIconOf(found: Found | null, actionId: string | undefined, reply: FastifyReply) {
    if (!found?.manifest || !found.record.valid) return answer(reply, fail("plugin_not_found"));
    const icon =
      actionId === undefined
        ? found.manifest.icon
        : found.manifest.actions.find((a) => a.id === actionId)?.icon;
    const type = icon ? ICON_TYPES[extname(icon).toLowerCase()] : undefined;
    if (!icon || !type) return answer(reply, fail("not_found"));
    const file = join(found.record.source_dir, icon);
    const handle = await fsp
      .open(file, fsp.constants.O_RDONLY | fsp.constants.O_NOFOLLOW | fsp.constants.O_NONBLOCK)
      .catch(() => null);
    if (!handle) return answer(reply, fail("not_found"));
    const st = await handle.stat();
    if (!st.isFile() || st.size > PLUGIN_ICON_MAX_BYTES) {
      await handle.close();
      return answer(reply, fail("not_found"));
    }
    return reply
      .code(200)
      .header("content-type", type)
      .header("cache-control", "no-store")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
      .send(handle.createReadStream());
  }
  const sendIcon = async (id: string, actionId: string | undefined, reply: FastifyReply) =>
    sendIconOf(await plugins.find(id), actionId, reply);
  app.get("/api/plugins/:pluginId/icon", { schema: { params: idParams } }, async (request, reply) =>
    sendIcon((request.params as { pluginId: string }).pluginId, undefined, reply),
  );
  app.get(
    "/api/plugins/:pluginId/actions/:actionId/icon",
    { schema: { params: actionParams } },
    async (request, reply) => {
      const { pluginId: id, actionId } = request.params as { pluginId: string; actionId: string };
      return sendIcon(id, actionId, reply);
    },
  );
});
