// The AI install jobs as the set-up page and the download card reach them:
// engine provisioning, the Local AI model pull and the Visual Search install,
// each started, polled and cancelled; and the cheap engine status the shell's
// early badge check polls. Every answer is JSON, never cached.
import type { FastifyReply } from "fastify";
import type { AiChoices, AiSetupPlan } from "../../common/ai_setup_types.js";
import { answer, defineRoutes, emptyBody, noBodyIsEmpty } from "./route_module.js";

/**
 * Serves both the model pull and the search install. The repair flag may be left out; the handlers
 * compare it with true, so an absent flag means an ordinary start.
 */
const modelBody = {
  type: "object",
  properties: {
    model: { type: "string", minLength: 1, maxLength: 200 },
    repair: { type: "boolean" },
  },
  required: ["model"],
  additionalProperties: false,
} as const;

/**
 * The model may be left out here, and the install status is then asked for with undefined, as the
 * cancel route does.
 */
const modelQuery = {
  type: "object",
  properties: { model: { type: "string", maxLength: 200 } },
  additionalProperties: false,
} as const;

const noStore = (reply: FastifyReply) => reply.header("cache-control", "no-store");
/**
 * Narrows the stored setting to one of three values. "cuda" stays "cuda", while undefined or an
 * unknown text becomes "auto", so a damaged setting cannot reach the install job.
 */
const device = (value: unknown) => (value === "cpu" || value === "cuda" ? value : "auto");

/**
 * The three keys are required together, so a submitted plan is a full set of choices. Only
 * pe_core_model may be null, and even then the key has to be sent.
 */
const choicesBody = {
  type: "object",
  properties: {
    pe_core_model: { anyOf: [{ type: "string", minLength: 1, maxLength: 200 }, { type: "null" }] },
    gemma4_model: { type: "string", minLength: 1, maxLength: 200 },
    clip_device: { type: "string", enum: ["auto", "cpu", "cuda"] },
  },
  required: ["pe_core_model", "gemma4_model", "clip_device"],
  additionalProperties: false,
} as const;

type ModelRequest = { Body: { model: string; repair?: boolean } };

export const aiSetupRoutes = defineRoutes("ai_setup", (app, { ai, settings }) => {
  const { jobs } = ai;
  // For POST routes that take no input. Fastify runs preValidation before it checks the schema, so
  // noBodyIsEmpty gets the request before emptyBody is applied to it.
  const empty = { schema: { body: emptyBody }, preValidation: noBodyIsEmpty };

  app.post("/api/ai/runtime/provision", empty, async (_request, reply) =>
    answer(noStore(reply), jobs.startProvision()),
  );
  app.get("/api/ai/runtime/provision/status", async (_request, reply) => {
    noStore(reply);
    return { ok: true, provision: jobs.provision() };
  });

  app.post<ModelRequest>("/api/ai/models/pull", { schema: { body: modelBody } }, async (request, reply) =>
    answer(noStore(reply), jobs.startPull(request.body.model, request.body.repair === true)),
  );
  app.get("/api/ai/models/pull/status", async (_request, reply) => {
    noStore(reply);
    return { ok: true, pull: jobs.pull() };
  });
  app.post("/api/ai/models/pull/cancel", empty, async (_request, reply) => {
    // The order matters: ask for the cancel, wait for the job to settle, then read its state. Read
    // before the wait, the reply could still describe the running pull.
    jobs.cancelPull();
    await jobs.settled("assistant_model");
    noStore(reply);
    return { ok: true, pull: jobs.pull() };
  });

  app.post<ModelRequest>(
    "/api/ai/search/install",
    { schema: { body: modelBody } },
    async (request, reply) => {
      // Read as the install is started, so the job is handed the device that is set at that
      // moment.
      const chosen = device(settings.current().clip_device);
      return answer(
        noStore(reply),
        await jobs.startInstall(request.body.model, request.body.repair === true, chosen),
      );
    },
  );
  app.get<{ Querystring: { model?: string } }>(
    "/api/ai/search/install/status",
    { schema: { querystring: modelQuery } },
    async (request, reply) => {
      noStore(reply);
      return { ok: true, install: jobs.install(request.query.model) };
    },
  );
  app.post("/api/ai/search/install/cancel", empty, async (_request, reply) => {
    // Same order as the pull's cancel: the state in the reply is read only after the wait.
    jobs.cancelInstall();
    await jobs.settled("visual_search");
    noStore(reply);
    return { ok: true, install: jobs.install() };
  });

  // Gives the four plan routes one reply shape, with the plan's fields at the top level beside ok.
  const plan = (reply: FastifyReply, value: AiSetupPlan) => {
    noStore(reply);
    return { ok: true, ...value };
  };
  app.get("/api/ai/setup/plan", async (_request, reply) => plan(reply, ai.plan.current()));
  app.post<{ Body: AiChoices }>(
    "/api/ai/setup/plan",
    { schema: { body: choicesBody } },
    async (request, reply) => plan(reply, await ai.plan.submit(request.body)),
  );
  // "Cancel" of the plan pauses it: downloads stay and a later retry goes on from them.
  app.post("/api/ai/setup/plan/cancel", empty, async (_request, reply) => plan(reply, await ai.plan.pause()));
  app.post("/api/ai/setup/plan/retry", empty, async (_request, reply) => plan(reply, await ai.plan.resume()));
  app.post("/api/ai/setup/cancel-all", empty, async (_request, reply) => {
    // Awaited, so ok goes out after the cancel has finished; a page that wants the new state has
    // to ask for the plan.
    await ai.plan.cancelAll();
    noStore(reply);
    return { ok: true };
  });

  // Polled every 1.5 s at start-up: one version call to the engine, never the hardware.
  app.get("/api/ai/engine/status", async (_request, reply) => {
    noStore(reply);
    // Read once, before the engine is awaited, so both installation flags below rest on the same
    // reading. Where ai.managed is null, needs_provisioning is false even with nothing installed.
    const provision = jobs.provision();
    // The setting is not certain to be a string; any other value is sent as an empty text, so the
    // page can rely on the type.
    const gemma = settings.current().gemma4_model;
    return {
      ok: true,
      runtime: {
        running: await jobs.engineAnswers(),
        managed_installed: provision.managed_installed,
        needs_provisioning: ai.managed !== null && !provision.managed_installed,
      },
      configured: { gemma4_model: typeof gemma === "string" ? gemma : "" },
    };
  });
});
