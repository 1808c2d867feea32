// The eight areas the page shows, derived from the checks of their groups. An
// area whose groups are still being checked is `checking`; one whose subject is
// not set up here is `off`; one only partly looked at is `info`.
import {
  AREA_GROUPS,
  AREA_IDS,
  type AreaFix,
  type AreaId,
  type AreaState,
  type DiagnosticCheck,
  type FactState,
  type HealthAreaRecord,
} from "../../common/health_check.js";

/**
 * Where one cause can put an area in `warn`, `why` is a single sentence; where there are several,
 * it is a record and the check's code picks the entry. The keys under `facts` are labels for the
 * lines below an area's message.
 */
export const AREA_TEXT = {
  library: {
    ok: "Your library is open and its files are in place.",
    warn: "Your library needs a look.",
    info: "Part of your library couldn’t be checked this time.",
    why: {
      no_library: "Ivrel keeps your pictures in a library. Open one, or make a new one, to start.",
      library_unreachable:
        "The folder your library lives in isn’t there right now. It may be on a drive that’s disconnected.",
      originals_missing:
        "Some pictures point to files that were moved or deleted outside Ivrel. Their previews still show, but they can’t be opened or sent.",
    },
    facts: { folder: "The library’s folder", files: "The files of its pictures" },
  },
  pictures: {
    ok: "Every preview is in place.",
    warn: "Some previews are missing or damaged.",
    info: "The previews couldn’t be fully checked this time.",
    off: "Open a library to see its previews.",
    why: "Those pictures show a blank card in the grid. Ivrel can make their previews again from their files.",
    facts: { previews: "Previews of its pictures" },
  },
  links: {
    ok: "Every linked model file is in place.",
    warn: "Some linked model files were moved or deleted.",
    info: "The linked model files couldn’t be fully checked this time.",
    off: "No pictures are linked to 3D models yet.",
    why: "Those pictures can’t open their 3D model until it is linked again.",
    facts: { archives: "Linked model files" },
  },
  model_folders: {
    ok: "Your model folders are read and their models listed.",
    info: "The model folders couldn’t be fully read this time.",
    off: "Ivrel doesn’t know where your 3D models live yet.",
    why: {
      model_folder_missing:
        "A folder you chose for your 3D models isn’t there right now. Its drive may be disconnected, or the folder moved.",
      model_list_stale:
        "Ivrel couldn’t read a model folder to the end, so some models may be missing from the list. Ivrel can read it again.",
    },
    facts: { folders: "Model folders" },
  },
  apps: {
    ok: "Your 3D apps are connected.",
    off: "No 3D app is connected yet.",
  },
  visual_search: {
    off: "Visual search isn’t set up on this computer.",
  },
  assistant: {
    ok: "Local AI is running and ready.",
    warn: "Local AI needs a look.",
    info: "Local AI couldn’t be fully checked this time.",
    off: "Local AI isn’t set up on this computer.",
    why: {
      engine_unreachable:
        "Ivrel can’t reach the local AI engine, so tags, names and captions aren’t written for now.",
      engine_no_models: "The local AI engine has no models, so it can’t write tags, names or captions yet.",
    },
    facts: { engine: "The local AI engine" },
  },
  computer: {
    ok: "This computer is ready for Ivrel.",
    warn: "This computer needs a look.",
    info: "Part of this computer couldn’t be checked this time.",
    why: "The drive your library is on is almost full. New pictures and previews may not fit until some space is freed.",
    facts: { engine: "Ivrel’s local engine", space: "Room on the library’s drive" },
  },
} as const;

/**
 * Both statuses turn an area to `warn` alike. `unknown` and `not_applicable` stay out, so
 * something that was not looked at is never shown as a problem.
 */
const NOT_PASSED = new Set(["warn", "fail"]);
/**
 * A pass counts as ok only with complete coverage: a check that passed on part of the files gives
 * `unknown`, the same as a check that is absent.
 */
const factState = (c: DiagnosticCheck | undefined): FactState =>
  !c
    ? "unknown"
    : c.status === "pass" && c.coverage === "complete"
      ? "ok"
      : NOT_PASSED.has(c.status)
        ? "warn"
        : "unknown";

/**
 * Carries the check and target ids along with the action, because a repair request has to name all
 * three. A check without an action gives undefined, and `area` then leaves the `fix` key out.
 */
function fixOf(check: DiagnosticCheck | undefined): AreaFix | undefined {
  const a = check?.primary_action;
  if (!check || !a) return undefined;
  return {
    check_id: check.id,
    target_id: check.target_id,
    action_id: a.id,
    label: a.label,
    kind: a.kind,
    safe: a.safe_batch,
  };
}

/** ok when every check passed, warn when one needs a look, else info. */
function stateOf(checks: (DiagnosticCheck | undefined)[]): AreaState {
  // A problem outranks a gap: warn beside unknown gives `warn`, while pass beside unknown gives
  // `info`. An absent check cannot warn, but it does prevent `ok`.
  if (checks.some((c) => c && NOT_PASSED.has(c.status))) return "warn";
  // `every` is true for an empty list, so callers must pass at least one entry, even if it is
  // undefined; with none the area would read as ok.
  if (checks.every((c) => c && c.status === "pass" && c.coverage === "complete")) return "ok";
  return "info";
}

/**
 * Fills in the defaults, so `why` and `facts` are present on every record, while `fix` exists only
 * when there is something to offer.
 */
function area(
  id: AreaId,
  state: AreaState,
  message: string,
  extra: { why?: string; facts?: HealthAreaRecord["facts"]; fix?: AreaFix } = {},
): HealthAreaRecord {
  return {
    id,
    state,
    message,
    why: extra.why ?? "",
    facts: extra.facts ?? [],
    ...(extra.fix ? { fix: extra.fix } : {}),
  };
}

function libraryArea(by: Map<string, DiagnosticCheck>): HealthAreaRecord {
  const t = AREA_TEXT.library;
  const open = by.get("library.open");
  const originals = by.get("library.originals");
  // Any status other than pass ends here, `unknown` included, and the files fact is left out
  // because it means little without the folder. An absent check does not end here; it falls
  // through and keeps the area from being ok.
  if (open && open.status !== "pass")
    return area("library", "warn", open.message, {
      why: open.code === "no_library" ? t.why.no_library : t.why.library_unreachable,
      facts: [{ label: t.facts.folder, state: "warn" }],
      fix: fixOf(open),
    });
  const facts = [
    { label: t.facts.folder, state: factState(open) },
    { label: t.facts.files, state: factState(originals) },
  ];
  const state = stateOf([open, originals]);
  // Past the return above, `open` is either absent or passed, so a warn can only come from
  // `originals`, which is why the assertion on it holds.
  if (state === "warn")
    return area("library", "warn", originals!.message, {
      why: t.why.originals_missing,
      facts,
      fix: fixOf(originals),
    });
  return area("library", state, state === "ok" ? t.ok : t.info, { facts });
}

/**
 * Shared by the two areas that rest on one library check each and differ only in their texts and
 * fact label.
 */
function checkArea(
  id: "pictures" | "links",
  check: DiagnosticCheck | undefined,
  libraryOpen: boolean,
): HealthAreaRecord {
  const t = AREA_TEXT[id];
  const label = id === "pictures" ? AREA_TEXT.pictures.facts.previews : AREA_TEXT.links.facts.archives;
  if (!libraryOpen) return area(id, "off", id === "pictures" ? AREA_TEXT.pictures.off : t.off);
  // Only an explicit `not_applicable` switches the area off. A missing check goes on to `stateOf`
  // and comes out as `info`.
  if (check?.status === "not_applicable") return area(id, "off", t.off);
  const state = stateOf([check]);
  const facts = [{ label, state: factState(check) }];
  // `stateOf` returns warn only for a check that exists, so `check!` cannot be undefined here.
  if (state === "warn") return area(id, "warn", check!.message, { why: t.why, facts, fix: fixOf(check) });
  return area(id, state, state === "ok" ? t.ok : t.info, { facts });
}

function modelFoldersArea(check: DiagnosticCheck | undefined, libraryOpen: boolean): HealthAreaRecord {
  const t = AREA_TEXT.model_folders;
  // Unlike in `checkArea`, a missing check means off here, not `info`.
  if (!libraryOpen || !check || check.status === "not_applicable") return area("model_folders", "off", t.off);
  const state = stateOf([check]);
  const facts = [{ label: t.facts.folders, state: factState(check) }];
  // Only the code `model_folder_missing` selects the missing-folder reason; any other warning code
  // is explained as a list that was not read to the end.
  if (state === "warn")
    return area("model_folders", "warn", check.message, {
      why: check.code === "model_folder_missing" ? t.why.model_folder_missing : t.why.model_list_stale,
      facts,
      fix: fixOf(check),
    });
  return area("model_folders", state, state === "ok" ? t.ok : t.info, { facts });
}

function assistantArea(check: DiagnosticCheck | undefined): HealthAreaRecord {
  const t = AREA_TEXT.assistant;
  if (!check || check.status === "not_applicable") return area("assistant", "off", t.off);
  const state = stateOf([check]);
  const facts = [{ label: t.facts.engine, state: factState(check) }];
  // Only `engine_no_models` gets its own reason; other codes read as unreachable. No fix is
  // attached, even if the check carries an action.
  if (state === "warn")
    return area("assistant", "warn", check.message, {
      why: check.code === "engine_no_models" ? t.why.engine_no_models : t.why.engine_unreachable,
      facts,
    });
  return area("assistant", state, state === "ok" ? t.ok : t.info, { facts });
}

function computerArea(by: Map<string, DiagnosticCheck>): HealthAreaRecord {
  const t = AREA_TEXT.computer;
  const engine = by.get("services.engine");
  const space = by.get("services.disk_space");
  const facts: HealthAreaRecord["facts"] = [{ label: t.facts.engine, state: factState(engine) }];
  // The space check is optional: without it there is no fact line and it does not count towards
  // the state. The engine check is always counted, so its absence gives `info`.
  if (space) facts.push({ label: t.facts.space, state: factState(space) });
  const state = stateOf(space ? [engine, space] : [engine]);
  // The message comes from the area's own texts, not from a check, since two checks can lead to
  // the same state.
  return area("computer", state, state === "ok" ? t.ok : state === "warn" ? t.warn : t.info, {
    facts,
    ...(state === "warn" ? { why: t.why } : {}),
  });
}

/** The areas of these checks; areas depending on a group in `pending` are `checking`. */
export function deriveAreas(
  checks: DiagnosticCheck[],
  pending: ReadonlySet<string> = new Set(),
): HealthAreaRecord[] {
  // If two checks share an id, the later one wins.
  const by = new Map(checks.map((c) => [c.id, c]));
  // Only a pass counts as open; a missing, unknown or failing check makes the areas that need a
  // library show as off.
  const libraryOpen = by.get("library.open")?.status === "pass";
  const dccLive = checks.filter((c) => c.group === "dcc" && c.status === "pass");
  // Builders are functions so that an area still being checked is never built from its checks. The
  // Record type makes the compiler ask for a builder whenever an area id is added.
  const built: Record<AreaId, () => HealthAreaRecord> = {
    library: () => libraryArea(by),
    pictures: () => checkArea("pictures", by.get("library.previews"), libraryOpen),
    links: () => checkArea("links", by.get("library.model_links"), libraryOpen),
    model_folders: () => modelFoldersArea(by.get("library.model_folders"), libraryOpen),
    apps: () =>
      dccLive.length > 0 ? area("apps", "ok", AREA_TEXT.apps.ok) : area("apps", "off", AREA_TEXT.apps.off),
    visual_search: () => area("visual_search", "off", AREA_TEXT.visual_search.off),
    assistant: () => assistantArea(by.get("ai.engine")),
    computer: () => computerArea(by),
  };
  // One record per area, in the order of AREA_IDS. A single pending group is enough for
  // `checking`: with `services` pending, the computer area waits even if its earlier checks are in
  // `checks`.
  return AREA_IDS.map((id) =>
    AREA_GROUPS[id].some((g) => pending.has(g)) ? area(id, "checking", "") : built[id](),
  );
}
