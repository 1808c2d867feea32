// Send to's long-lived state in the backend: the archives resolve offered, the
// folders prepare made, the conversion book, the nonces of consumed requests,
// and the connector folders under the state root.
import * as nodePath from "node:path";
import type Database from "better-sqlite3";
import { CONNECTOR_HOSTS, type ConnectorHost } from "../../common/connector_protocol.js";
import type { ArchiveReader } from "../collection/archive.js";
import type { ExtractLimits } from "../collection/archive_extract.js";
import { type Failure, fail } from "../http/failure.js";
import type { BackendConfig } from "../launch_config.js";
import type { SettingsStore } from "../settings/settings_store.js";
import { type AssemblyOutcome, type AssemblyRequest, assembleScene } from "./assembly.js";
import { foundFlags } from "./connector_inventory.js";
import { type ConnectorService, createConnectorService } from "./connector_service.js";
import {
  type ConversionBook,
  type ConversionRecord,
  type ConvertRequest,
  openConversionBook,
} from "./conversions.js";
import { type ModelReport, readConverter } from "./converter.js";
import {
  type ConfirmedOutcome,
  cancelDispatch,
  DEFAULT_DELIVERY_TIMING,
  type DeliveryDeps,
  type DeliveryTiming,
  type DispatchAnswer,
  type DispatchBody,
  deliverAndConfirm,
  dispatchConversion,
  importStatus,
} from "./delivery.js";
import { type DccLinkStatus, linkStatusOf, readInstances } from "./instances.js";
import { launchMax } from "./launch.js";
import {
  type Candidate,
  isLinkedArchive,
  offerBook,
  type PrepareAnswer,
  prepareExtraction,
  resolveCandidates,
} from "./prepare.js";
import { drainRequests, type LooseMaxOpenRequest } from "./request_inbox.js";
import { openNonceBook, readPairingSecrets } from "./signed_files.js";

export interface SendToOptions {
  now?: () => number;
  /** The connector side's own inputs, where a test gives them. */
  connectors?: Partial<Parameters<typeof createConnectorService>[0]>;
  /**
   * Partial timing laid over DEFAULT_DELIVERY_TIMING, so a caller can shorten one wait and keep
   * the rest.
   */
  delivery?: Partial<DeliveryTiming>;
  extractLimits?: Partial<ExtractLimits>;
}

/** The detection answer's member of each host with a link. */
const LINK_MEMBERS: [string, ConnectorHost][] = [
  ["link", "c4d"],
  ["blender_link", "blender"],
  ["maya_link", "maya"],
  ["houdini_link", "houdini"],
  ["sketchup_link", "sketchup"],
];

/** The converter as the 3D Generator needs it: `lacks` what is missing, `folder` where it is read. */
export interface ConverterReadiness {
  ready: boolean;
  /**
   * Null exactly when `ready` is true. "converter" means none could be read from the folder;
   * "assembly" means one was read but it has no assemble arguments.
   */
  lacks: "converter" | "assembly" | null;
  folder: string;
}

export type SendToAnswer = ({ ok: true } & Record<string, unknown>) | Failure;

export interface SendToService {
  detect(): Promise<Record<string, unknown>>;
  connectors: ConnectorService;
  /**
   * Consumes what it returns: the request files are removed as they are read, so the caller must
   * act on the answer or the requests are lost.
   */
  drainRequests(): Promise<LooseMaxOpenRequest[]>;
  resolve(db: Database.Database, name: string, assetId?: number): Promise<Candidate[]>;
  prepare(
    db: Database.Database | null,
    archive: string,
    dest: string,
  ): Promise<({ ok: true } & PrepareAnswer) | Failure>;
  launch(scene: string): Promise<SendToAnswer>;
  convert(request: ConvertRequest): Promise<SendToAnswer>;
  conversion(id: string): SendToAnswer;
  cancel(id: string): SendToAnswer;
  dispatch(id: string, body: DispatchBody): Promise<DispatchAnswer | Failure>;
  dispatchCancel(id: string, attempt: string): Promise<DispatchAnswer | Failure>;
  importStatus(id: string, host?: ConnectorHost): Promise<SendToAnswer>;
  /** Whether the installed converter can build a scene from model folders, and where it is looked for. */
  assembler(): ConverterReadiness;
  assemble(
    request: AssemblyRequest,
    options: { signal?: AbortSignal; onModel?: (model: ModelReport) => void },
  ): Promise<AssemblyOutcome>;
  /** Converts and settles when the conversion has ended (null: no converter); an abort cancels it. */
  convertScene(request: ConvertRequest, signal?: AbortSignal): Promise<ConversionRecord | null>;
  /** Delivers a ready conversion and follows the import until it ends or `confirmMs` passed. */
  deliverScene(id: string, options: { confirmMs: number; signal?: AbortSignal }): Promise<ConfirmedOutcome>;
  close(): Promise<void>;
}

/**
 * Builds the state once and returns methods that close over it. Offers, extractions, the nonce
 * book and the conversion book are therefore shared between calls, and two services on one state
 * root would not see each other's offers or extractions.
 */
export function createSendToService(
  config: BackendConfig,
  settings: SettingsStore,
  archives: ArchiveReader,
  options: SendToOptions = {},
): SendToService {
  const now = options.now ?? Date.now;
  const stateRoot = config.stateRoot;
  const offers = offerBook(now);
  // Destinations of successful prepares, which `launch` passes on to launchMax. Held in memory, so
  // the set starts empty with each new service.
  const extractions = new Set<string>();
  const nonces = openNonceBook(nodePath.join(stateRoot, "sendto", "request-nonces.json"));
  const book: ConversionBook = openConversionBook({
    stateRoot,
    converterFolder: config.resources.converterRuntime,
    now,
  });
  // Reads the settings at each call rather than once, so a changed program path applies without
  // rebuilding the service. For "maya" the key is `sendto_maya_exe`; an absent or non-string value
  // becomes the empty string.
  const programSetting = (host: ConnectorHost) => {
    const value = settings.current()[`sendto_${host}_exe`];
    return typeof value === "string" ? value : "";
  };
  const deliveryDeps: DeliveryDeps = {
    stateRoot,
    now,
    timing: { ...DEFAULT_DELIVERY_TIMING, ...options.delivery },
    programOf: programSetting,
    save: (record) => book.save(record),
  };
  // The drain in progress, or null when none is running.
  let draining: Promise<LooseMaxOpenRequest[]> | null = null;
  // The caller's overrides are spread last, so a given member replaces the one derived from the
  // configuration.
  const connectors = createConnectorService({
    stateRoot,
    platform: config.platform,
    resources: config.resources.connectorResources,
    searchRoots: config.dccSearchRoots ?? [],
    env: process.env,
    programSetting,
    now,
    ...options.connectors,
  });

  // Answers for an ended conversion too: a failed one still gives `ok: true`, with `state`
  // "failed" and an `error` text. A Failure here means the id is unknown to the book.
  const conversionAnswer = (id: string): SendToAnswer => {
    const record = book.get(id);
    if (!record) return fail("conversion_not_found");
    return {
      ok: true as const,
      id: record.id,
      state: record.state,
      stage: record.stage,
      code: record.code,
      ...(record.state === "failed" ? { error: "The scene could not be converted." } : {}),
      target_renderer: record.target_renderer,
      result: { assets: record.assets },
    };
  };

  return {
    connectors,
    async detect() {
      // One reading of the clock for the whole answer, so the links of all hosts are judged
      // against the same moment.
      const t = now();
      const answer: Record<string, unknown> = { ok: true };
      // Each host starts as false, so the answer has a member for it even when the inventory
      // fails; the found flags are then laid over these.
      for (const host of CONNECTOR_HOSTS) answer[host] = false;
      const inventory = await connectors.inventory(false).catch(() => null);
      if (inventory) Object.assign(answer, foundFlags(inventory));
      else answer.max_receiver_installable = false;
      // Sends take the delivery road only to a 3ds Max whose connector is listening now;
      // otherwise the scene opens in a newly started 3ds Max, which loads the connector.
      const maxSecrets = await readPairingSecrets(stateRoot, "max");
      // For 3ds Max just the `live` flag is reported, whereas the hosts in LINK_MEMBERS get their
      // whole link status.
      answer.max_receiver_enabled = linkStatusOf(
        await readInstances(stateRoot, "max", maxSecrets, t),
        t,
      ).live;
      for (const [member, host] of LINK_MEMBERS) {
        const secrets = await readPairingSecrets(stateRoot, host);
        const status: DccLinkStatus = linkStatusOf(await readInstances(stateRoot, host, secrets, t), t);
        answer[member] = status;
      }
      return answer;
    },
    drainRequests() {
      // One drain at a time: two polls at once must not both see a file before it is removed.
      draining ??= drainRequests(stateRoot, nonces, now())
        .then((outcome) => outcome.requests)
        .finally(() => {
          // Cleared on failure as well as success; otherwise one rejected drain would be handed to
          // all later callers.
          draining = null;
        });
      return draining;
    },
    async resolve(db, name, assetId) {
      const candidates = await resolveCandidates(db, name, assetId);
      // Recording the paths is what lets a later `prepare` accept them, so resolving has to come
      // before preparing unless the archive is linked in the database.
      offers.offer(candidates.map((c) => c.path));
      return candidates;
    },
    async prepare(db, archive, dest) {
      // Two ways in: the archive was offered by `resolve`, or the database links it. With a null
      // `db` the second is skipped and an offer is required. This stands before the extraction, so
      // a refused archive is not unpacked.
      if (!offers.wasOffered(archive) && !(db && isLinkedArchive(db, archive)))
        return fail("sendto_archive_not_offered");
      const prepared = await prepareExtraction(
        archive,
        dest,
        archives,
        config.platform,
        options.extractLimits,
      );
      // Keeps the destination the extraction reports, not the `dest` that was asked for, since the
      // two may differ.
      if (prepared.ok) extractions.add(prepared.destination);
      return prepared;
    },
    async launch(scene) {
      return launchMax({
        scene,
        extractions,
        configured: programSetting("max"),
        platform: config.platform,
        env: process.env,
      });
    },
    async convert(request) {
      // Two different failures: a throw from the book becomes internal_error, while null means
      // there is no converter to run.
      let record: ReturnType<ConversionBook["start"]>;
      try {
        record = book.start(request);
      } catch {
        return fail("internal_error");
      }
      if (!record) return fail("converter_unavailable");
      return {
        ok: true as const,
        id: record.id,
        target_renderer: record.target_renderer,
        state: record.state,
      };
    },
    conversion: conversionAnswer,
    cancel(id) {
      const record = book.cancel(id);
      return record ? { ok: true as const, id } : fail("conversion_not_found");
    },
    async dispatch(id, body) {
      const record = book.get(id);
      const scene = record ? book.sceneOf(record) : null;
      // A conversion is delivered to the host it was made for. If a record made for maya is
      // dispatched to blender, the answer is conversion_not_found; dispatched to houdini, it is
      // houdini_conversion_unavailable with `reconvert: true`, which tells the caller to convert
      // again. An unknown id or a missing scene takes the same two answers.
      if (!record || !scene || record.target_host !== body.target_host) {
        if (body.target_host === "houdini")
          return fail("houdini_conversion_unavailable", { queued: false, reconvert: true, job_id: id });
        return fail("conversion_not_found");
      }
      return dispatchConversion(deliveryDeps, record, scene, body);
    },
    async dispatchCancel(id, attempt) {
      const record = book.get(id);
      if (!record) return fail("conversion_not_found");
      return cancelDispatch(deliveryDeps, record, attempt);
    },
    async importStatus(id, host) {
      const record = book.get(id);
      // `host` is an optional cross-check: left out, the id alone decides; given and different
      // from the record's target, the answer is the same as for an unknown id.
      if (!record || (host && host !== record.target_host)) return fail("delivery_not_found");
      return importStatus(deliveryDeps, record);
    },
    assembler: () => {
      const folder = config.resources.converterRuntime;
      // Read again at each call, so a converter installed or removed while the backend runs shows
      // in the next answer.
      const converter = readConverter(folder);
      const lacks = !converter ? "converter" : converter.assembleArgs === null ? "assembly" : null;
      return { ready: lacks === null, lacks, folder };
    },
    async assemble(request, assembleOptions) {
      const converter = readConverter(config.resources.converterRuntime);
      // A missing converter comes back as an ordinary failed outcome, so callers handle it like
      // any other failed assembly instead of catching an error.
      if (!converter) return { ok: false, reason: "failed", code: "converter_unavailable" };
      return assembleScene(converter, request, assembleOptions);
    },
    async convertScene(request, signal) {
      // Unlike `convert`, a throw from the book is not caught here and rejects the returned
      // promise.
      const record = book.start(request);
      if (!record) return null;
      const onAbort = () => book.cancel(record.id);
      signal?.addEventListener("abort", onAbort, { once: true });
      // A signal that was aborted before the listener was added fires no event, so it is checked
      // by hand; without this the conversion would run to its end despite the abort.
      if (signal?.aborted) onAbort();
      try {
        // An abort does not reject this wait. It cancels through the book, and the caller gets the
        // record once the conversion has settled.
        return await book.settled(record.id);
      } finally {
        // A signal may outlive this conversion, for example when one signal covers several;
        // removing the listener keeps a later abort from cancelling a record that has already
        // ended.
        signal?.removeEventListener("abort", onAbort);
      }
    },
    async deliverScene(id, deliverOptions) {
      const record = book.get(id);
      const scene = record ? book.sceneOf(record) : null;
      // Nothing is sent without both a record and its scene, and the caller sees the same outcome
      // as for an import that was not confirmed.
      if (!record || !scene) return "not_confirmed";
      return deliverAndConfirm(deliveryDeps, record, scene, deliverOptions);
    },
    close: () => book.close(),
  };
}
