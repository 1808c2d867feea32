// Every sentence the diagnostics service can send, and the builders of its
// checks. Texts are fixed here, with counts as their only variable part, so no
// path, address or exception text can reach one; a test runs every entry
// through the page's customer-text rule.
import type {
  ActionKind,
  CheckCoverage,
  CheckStatus,
  DiagnosticAction,
  DiagnosticCheck,
  DiagnosticGroup,
} from "../../common/health_check.js";
import { isRepairId, isSafeRepairId } from "../../common/health_check.js";

/**
 * `one` is a whole sentence without a number, used for exactly 1. Zero takes `many`, and only the
 * first # is replaced, so a sentence can hold one count: 1234567 becomes 1,234,567.
 */
const plural = (n: number, one: string, many: string) =>
  n === 1 ? one : many.replace("#", n.toLocaleString("en-US"));

/**
 * An entry is either a fixed sentence or a function of one count. The catalogue test calls every
 * function with a single number, so an entry must not need anything more.
 */
export const CHECK_TEXT = {
  libraryOpen: "Your library is open and its folder is reachable.",
  libraryNone: "No library is open yet.",
  libraryGone: "Ivrel can’t reach your library’s folder. Connect its drive, or find the library again.",
  originalsPresent: (n: number) =>
    plural(
      n,
      "The library’s one file is where it should be.",
      "All # files of the library are where they should be.",
    ),
  // For example, 3 gives "3 files of the library are missing from where they were."
  originalsMissing: (n: number) =>
    plural(
      n,
      "One file of the library is missing from where it was.",
      "# files of the library are missing from where they were.",
    ),
  originalsPartly: "Ivrel could not look at every file of the library this time.",
  originalsNotYet: "Ivrel has not looked at the library’s files yet.",
  previewsPresent: (n: number) =>
    plural(n, "The library’s one preview is in place.", "All # previews of the library are in place."),
  previewsBroken: (n: number) =>
    plural(n, "One preview is missing or damaged.", "# previews are missing or damaged."),
  previewsNotYet: "Ivrel has not looked at the previews yet.",
  linksNone: "No pictures are linked to 3D models yet.",
  linksPresent: (n: number) =>
    plural(
      n,
      "The one linked model file is where it should be.",
      "All # linked model files are where they should be.",
    ),
  linksGone: (n: number) =>
    plural(
      n,
      "One linked model file is no longer where it was.",
      "# linked model files are no longer where they were.",
    ),
  linksNotYet: "Ivrel has not looked at the linked model files yet.",
  modelFoldersNone: "No model folders are chosen yet.",
  modelFoldersGone: (n: number) =>
    plural(
      n,
      "One model folder is no longer where it was.",
      "# model folders are no longer where they were.",
    ),
  modelFoldersReading: "Ivrel is still reading the model folders.",
  modelFoldersUnread: (n: number) =>
    plural(
      n,
      "One model folder could not be read to the end.",
      "# model folders could not be read to the end.",
    ),
  modelFoldersRead: (n: number) =>
    plural(
      n,
      "The model folder is read and its models are listed.",
      "All # model folders are read and their models listed.",
    ),
  engineUnreachable: "Ivrel can’t reach the local AI engine. Start it again, then check again.",
  engineModelsUnread: "The local AI engine answered, but its models could not be listed.",
  engineNoModels: "The local AI engine has no models yet.",
  engineReady: (n: number) =>
    plural(
      n,
      "The local AI engine is running with one model.",
      "The local AI engine is running with # models.",
    ),
  aiNotSetUp: "Local AI is not set up on this computer.",
  visualSearchNotSetUp: "Visual search is not set up on this computer.",
  appsNone: "No 3D app is connected to Ivrel yet.",
  pluginsNone: "No plugins are installed.",
  pluginsReady: (n: number) =>
    plural(
      n,
      "The installed plugin is ready or waits to be turned on.",
      "All # installed plugins are ready or wait to be turned on.",
    ),
  pluginApproval: "It changed since you approved it, so it waits for your approval before it runs again.",
  pluginInvalid: "Its files are incomplete or damaged, so it cannot run.",
  pluginIncompatible: "It was made for another version of Ivrel, so it cannot run.",
  connectorLive: "Its connector answers.",
  engineRunning: "Ivrel’s local engine is running.",
  spaceEnough: "The library’s drive has room to spare.",
  spaceLow: "The library’s drive is almost full. Free some space so new pictures and previews fit.",
  spaceUnknown: "Ivrel could not read how much room the library’s drive has.",
} as const;

/**
 * Wording only: what an action does hangs on its id and kind, so a label can be reworded without
 * changing behaviour.
 */
export const ACTION_LABEL = {
  openLibrary: "Open a library",
  findLibrary: "Find the library",
  findFiles: "Find missing files",
  rebuildPreviews: "Make new previews",
  matchModels: "Match models",
  chooseFolders: "Choose folders",
  review: "Review",
  readFolders: "Read the folders again",
} as const;

/** What the repair job says when the fresh check still finds something. */
export const REPAIR_TEXT = {
  stillBroken: (n: number) =>
    plural(
      n,
      "One preview could not be made. Its file may be missing or unreadable.",
      "# previews could not be made. Their files may be missing or unreadable.",
    ),
  notFinished: "The fix could not finish. Check again, then try once more.",
  notOffered: "This fix is not offered for these results any more.",
} as const;

export function action(
  id: string,
  kind: ActionKind,
  label: string,
  options: { review?: boolean } = {},
): DiagnosticAction {
  // All four conditions must hold before an action may join a batch of safe fixes. A `navigate`
  // action never does, and asking for review takes even a safe repair out of the batch.
  return {
    id,
    kind,
    label,
    safe_batch: kind === "repair" && isRepairId(id) && isSafeRepairId(id) && !options.review,
    requires_review: options.review === true,
  };
}

/**
 * What a check's author supplies; `makeCheck` turns the optional fields left out into fixed
 * defaults.
 */
export interface CheckFields {
  status: CheckStatus;
  /**
   * Left out, this means `complete`. A check that saw only part of its subject must say `partial`,
   * or a pass would turn its area ok.
   */
  coverage?: CheckCoverage;
  /**
   * The stable key that code branches on: areas.ts picks a reason by codes such as `no_library`
   * and `model_folder_missing`. Renaming one silently selects another reason.
   */
  code: string;
  /**
   * Several areas show this sentence unchanged when they warn, so it has to make sense without the
   * check around it.
   */
  message: string;
  action?: DiagnosticAction;
  /**
   * Becomes null when left out. It tells apart subjects of the same check, such as one plugin
   * among several.
   */
  targetId?: string | null;
  /**
   * The place for a name, such as a plugin's, because the messages themselves vary only by count.
   */
  targetLabel?: string;
}

export function makeCheck(id: string, fields: CheckFields): DiagnosticCheck {
  // The group is the part before the first dot, so `library.model_links` lands in `library`. The
  // cast is not checked at run time: an id must start with a real group name, or the areas and
  // runs that go by group will miss the check.
  const group = id.split(".")[0] as DiagnosticGroup;
  return {
    id,
    group,
    target_id: fields.targetId ?? null,
    target_label: fields.targetLabel ?? "",
    status: fields.status,
    coverage: fields.coverage ?? "complete",
    code: fields.code,
    message: fields.message,
    ...(fields.action ? { primary_action: fields.action } : {}),
  };
}
