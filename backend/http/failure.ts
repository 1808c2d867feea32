// Every refusal the backend sends: a fixed code, its HTTP status and a fixed,
// user-safe sentence. Callers read `code` or `error_code` and `error` or
// `message`, so the answer carries both pairs; failure data stays at the top.

import type { Failure as CommonFailure } from "../../common/result.js";

/** The program's one failure shape, with the backend's codes and the data a refusal carries. */
export type Failure = CommonFailure<FailureCode> & { data?: Record<string, unknown> };

/**
 * Each row is the HTTP status followed by the sentence shown to the user, and the functions below
 * read them by position, 0 and 1. Statuses are shared by many codes (409 covers run_active as well
 * as name_taken) and so are some sentences (host_refused and origin_refused), so a caller that
 * must tell cases apart has to compare the code. "as const" keeps the keys and values as literal
 * types, while "satisfies" makes the compiler reject a row that is not a number and a string.
 */
const table = {
  unauthorized: [401, "Ivrel could not confirm this request."],
  host_refused: [403, "Ivrel refused this request."],
  origin_refused: [403, "Ivrel refused this request."],
  not_found: [404, "Ivrel does not offer this request."],
  invalid_request: [400, "Ivrel could not read this request."],
  unsupported_media_type: [415, "Ivrel could not read this request."],
  body_too_large: [413, "This request is too large for Ivrel."],
  headers_too_large: [431, "This request is too large for Ivrel."],
  request_timeout: [408, "Ivrel could not read this request."],
  internal_error: [500, "Ivrel could not complete this action. Try again."],
  shutting_down: [503, "Ivrel is closing. Try again after it restarts."],
  invalid_setting: [400, "This setting cannot be saved."],
  settings_write_failed: [500, "Ivrel could not save the settings. Try again."],
  library_exists: [409, "A library already exists in that folder. Choose another name or place."],
  library_nested: [409, "A library can't go inside another library's folder. Choose a place outside it."],
  library_permission_denied: [403, "Ivrel can't write to that folder. Choose another place."],
  permission_denied: [403, "Ivrel can't write to that folder. Choose another place."],
  library_no_space: [507, "There isn't enough free space on that drive."],
  disk_full: [507, "There isn't enough free space on that drive."],
  location_unavailable: [404, "That drive or folder isn't available. Connect it, or choose another place."],
  path_too_long: [400, "That folder path is too long. Choose a shorter location."],
  invalid_name: [400, "That name can't be used for a folder. Choose another name."],
  library_busy: [409, "That folder is busy. Wait a moment, then try again."],
  location_not_absolute: [400, "Choose a full folder path for your library."],
  library_newer: [409, "That library was made by a newer version of Ivrel. Update Ivrel to open it."],
  library_damaged: [409, "That library looks damaged and can't be opened. Choose another library."],
  not_a_library: [409, "That folder isn't an Ivrel library. Choose another folder."],
  library_not_open: [409, "No library is open. Open or create a library first."],
  library_changed: [409, "The library changed meanwhile. Try again."],
  revision_conflict: [409, "This moodboard changed elsewhere."],
  board_not_found: [404, "That moodboard is no longer in the library."],
  invalid_document: [400, "Ivrel could not save this moodboard."],
  board_media_not_found: [404, "That picture is no longer on this moodboard."],
  library_id_missing: [400, "Ivrel could not read this request."],
  invalid_query: [400, "Ivrel could not read this request."],
  search_text_invalid: [400, "A search can't contain control characters. Remove them and search again."],
  invalid_category: [400, "That category is not one Ivrel sorts assets into."],
  rebuild_failed: [500, "Ivrel could not sort the library into categories. Try again."],
  asset_not_found: [404, "That asset is no longer in the library."],
  preview_unavailable: [404, "Ivrel has no preview for this asset."],
  clipboard_no_files: [404, "None of these assets has a file to copy."],
  clipboard_unavailable: [503, "Ivrel could not reach the clipboard from here."],
  invalid_field: [400, "Ivrel could not save these changes."],
  invalid_rating: [400, "A rating must be a number from 0 to 5."],
  rename_refused: [400, "That name can't be used. Choose another name."],
  data_too_large: [413, "That picture is too large for a thumbnail."],
  thumbnail_unreadable: [400, "Ivrel could not read that picture."],
  plugin_not_found: [404, "That plugin is not installed."],
  plugin_invalid: [409, "This plugin's files are incomplete or damaged, so it can't be turned on."],
  plugin_incompatible: [409, "This plugin was made for another version of Ivrel, so it can't be turned on."],
  approval_required: [
    409,
    "This plugin changed since it was shown to you. Look over it again before you allow it.",
  ],
  plugin_off: [409, "This plugin is off. Turn it on in the Plugin Center first."],
  plugin_action_not_found: [404, "This plugin no longer offers that action."],
  plugin_kind_refused: [409, "This plugin action doesn't work on this kind of file."],
  plugin_run_failed: [500, "The plugin could not be started."],
  plugin_permission_unknown: [400, "This plugin did not declare that connection."],
  plugin_manifest_invalid: [400, "That folder has no usable plugin manifest (ivrel-plugin.json)."],
  plugin_exists: [409, "A plugin with that id is already installed or linked."],
  plugin_trash_unavailable: [409, "This plugin's folder can't be moved to the Trash."],
  plugin_remove_failed: [500, "Ivrel could not remove that plugin. Try again."],
  plugin_id_invalid: [400, "A plugin id uses lower-case letters, digits, dots, dashes and underscores."],
  plugin_icon_invalid: [400, "A plugin icon must be an SVG, PNG, JPEG or WebP picture."],
  plugin_icon_too_large: [413, "A plugin icon can be at most 512 KB."],
  plugin_pack_failed: [500, "Ivrel could not pack that plugin. Try again."],
  plugin_install_failed: [500, "Ivrel could not install that plugin. Try again."],
  plugin_linked: [409, "This plugin is a linked folder; update it where you keep it."],
  plugin_not_newer: [409, "The offered version is not newer than the installed one."],
  plugin_catalog_disabled: [409, "Ivrel switched this plugin off."],
  plugin_not_downloadable: [409, "This plugin is listed but can't be downloaded yet."],
  plugin_package_refused: [
    422,
    "The downloaded plugin did not match what the store signed, so it was not installed.",
  ],
  plugin_store_unreachable: [503, "Ivrel could not reach the plugin store. Try again later."],
  name_taken: [409, "A field with that name already exists."],
  field_not_found: [404, "That field is no longer in the library."],
  file_missing: [404, "The file of this asset is missing."],
  metadata_unavailable: [503, "Ivrel could not read the details of this file. Try again."],
  tag_not_found: [404, "That tag is no longer in the library."],
  folder_not_found: [404, "That folder is no longer in the library."],
  search_ai_runtime_missing: [
    503,
    "Visual search isn't installed yet. Set up Ivrel AI to search by picture.",
  ],
  ai_engine_unavailable: [503, "Ivrel could not reach its local AI engine. Try again in a moment."],
  ai_engine_failed: [502, "The local AI engine gave an answer Ivrel could not read. Try again."],
  ai_model_not_found: [404, "That AI model is no longer installed."],
  model_in_use: [409, "That model is in use. Choose another model first."],
  ai_network: [503, "Ivrel couldn't reach the download server. Check your connection, then try again."],
  ai_downloads_unavailable: [409, "This build of Ivrel offers no AI downloads."],
  ai_level_unknown: [400, "That AI level isn't offered."],
  ai_engine_unsupported: [409, "Local AI isn't available for this computer."],
  ai_disk_full: [507, "There isn't enough free space for the AI download. Free some space, then try again."],
  ai_permission: [
    403,
    "Ivrel isn't allowed to write its AI files. Check the folder's permissions, then try again.",
  ],
  server_busy: [503, "The download server is busy. Try again shortly."],
  locked_file: [409, "Another program is using an AI file. Close it, then try again."],
  integrity: [502, "A downloaded AI file did not match what Ivrel expected, so it was removed. Try again."],
  cancelled: [409, "The download was stopped. What was downloaded is kept."],
  setup_busy: [409, "Another AI setup is in progress. Try again after it finishes."],
  ai_setup_failed: [500, "Setup needs another try."],
  search_ai_unsupported: [409, "Visual Search isn't available for this computer."],
  search_ai_model_missing: [
    503,
    "The Visual Search model isn't installed. Set up Ivrel AI to search by picture.",
  ],
  caption_response_invalid: [502, "Local AI answered the test picture with something Ivrel could not use."],
  caption_response_timeout: [504, "Local AI took too long to describe the test picture."],
  ai_choices_invalid: [400, "These AI choices can't be set up."],
  invalid_target: [409, "That library can't be deleted. Check its name and try again."],
  library_active: [409, "That library is open. Switch to another library first."],
  trash_unavailable: [409, "This library can't be moved to the Trash."],
  library_delete_failed: [500, "Ivrel could not delete that library. Try again."],
  merge_source_invalid: [409, "That library can't be merged. Choose another library."],
  merge_failed: [500, "Ivrel could not finish the merge. Try again."],
  pack_target_exists: [409, "A file with that name already exists. Choose another name."],
  pack_folder_unwritable: [403, "Ivrel can't write to that folder. Choose another place."],
  not_a_pack: [400, "That file isn't an Ivrel library pack."],
  pack_newer: [409, "That pack was made by a newer version of Ivrel. Update Ivrel to import it."],
  not_an_eagle_library: [400, "That folder isn't an Eagle library."],
  invalid_parent: [400, "A folder can't be moved into itself or one of its subfolders."],
  invalid_value: [400, "Ivrel could not save this change."],
  invalid_filters: [400, "These filters can't be saved as a smart folder."],
  library_failed: [500, "Ivrel could not set up that library. Check the name and location, then try again."],
  library_unreachable: [503, "The library's drive went away. Connect it again, then try again."],
  folder_offline: [404, "Ivrel can't reach that folder. Check that its drive is connected, then try again."],
  folder_unreadable: [403, "Ivrel isn't allowed to read that folder. Choose another one."],
  folder_is_link: [400, "That's a shortcut to another folder. Add the real folder instead."],
  folder_too_large: [400, "That folder is too big to scan in one go. Add the folders inside it instead."],
  scan_timeout: [504, "Scanning took too long. Scan again, or add smaller folders."],
  not_a_folder: [400, "That isn't a folder. Choose a folder."],
  output_unavailable: [
    400,
    "Ivrel cannot save the run files here. Choose an available folder and try again.",
  ],
  folder_not_absolute: [400, "Choose the full path of a folder."],
  busy: [409, "Ivrel is already checking or fixing something. Wait for it to finish, then try again."],
  stale_generation: [409, "These results changed meanwhile. Look over them and try again."],
  repair_unavailable: [409, "This fix is not offered for these results."],
  import_not_found: [404, "This import is no longer available. Scan the folders again."],
  scan_paths_missing: [400, "Choose at least one folder or file to scan."],
  scan_paths_not_absolute: [400, "Choose full folder paths to scan."],
  connect_library_not_open: [409, "Open a library before connecting models to its pictures."],
  scan_running: [409, "The scan is still running. Wait for it to finish, then try again."],
  scan_unfinished: [409, "This scan did not finish. Scan the folders again."],
  scan_cancelled: [409, "This scan was cancelled. Scan the folders again."],
  apply_changed: [409, "This import already started with other choices. Scan again to change them."],
  import_library_not_open: [409, "Open a library before importing into it."],
  import_library_changed: [409, "The open library changed since this scan. Scan the folders again."],
  placeholders_library_changed: [409, "Open the library of this import to add placeholder tiles."],
  receipt_not_ready: [409, "This import has no receipt yet. Wait for it to finish."],
  review_preview_unavailable: [404, "Picture preview unavailable."],
  archive_missing: [404, "That archive could not be linked. It is no longer there."],
  archive_not_linkable: [400, "That archive could not be linked."],
  queue_not_found: [
    404,
    "This matching session is no longer available. Start again for the current library.",
  ],
  backup_not_a_folder: [400, "Choose a folder for the backup."],
  backup_inside_library: [
    409,
    "A backup can't go inside the library's own folder. Choose a folder outside it.",
  ],
  backup_failed: [500, "Ivrel could not finish the backup. Try again."],
  sendto_archive_not_offered: [403, "That archive was not offered for this send. Look the model up again."],
  sendto_destination_missing: [404, "The extraction folder is not available. Choose another folder."],
  sendto_destination_unwritable: [403, "Ivrel can't write to the extraction folder. Choose another folder."],
  archive_unsafe: [
    400,
    "This archive holds files that would land outside its folder, so it was not extracted.",
  ],
  archive_too_large: [413, "This archive is too large to extract."],
  archive_unreadable: [422, "This archive could not be opened. It may be damaged or password-protected."],
  archive_no_tool: [503, "Ivrel has no program to open this kind of archive."],
  archive_timeout: [504, "Extracting this archive took too long."],
  extraction_failed: [500, "Extraction failed"],
  sendto_scene_invalid: [400, "That scene file is not available."],
  sendto_launch_refused: [409, "3ds Max could not be started."],
  converter_unavailable: [503, "The scene converter is not installed."],
  conversion_not_found: [404, "This conversion is no longer available."],
  houdini_conversion_unavailable: [410, "This conversion is no longer available. Convert the scene again."],
  delivery_not_found: [404, "This delivery is no longer available."],
  link_failed: [409, "Ivrel Link could not complete this action. Try again."],
  link_config_invalid: [409, "Your Codex settings file couldn't be changed. Nothing was changed."],
  link_claude_config_invalid: [409, "Your Claude settings file couldn't be changed. Nothing was changed."],
  link_unsupported_platform: [409, "Ivrel Link is not available on this computer."],
  run_active: [409, "A build is already running. Wait for it to finish, or cancel it first."],
  generator_engine_missing: [503, "No supported destination was found on this computer."],
  max_name_invalid: [
    400,
    "That scene name can't be used. Choose a name without slashes or special characters.",
  ],
  renderer_not_offered: [400, "That renderer is not offered for this destination."],
  pick_not_waiting: [409, "This build is not waiting for a model choice."],
  pick_path_invalid: [400, "Choose an archive, a .max scene or an extracted model folder."],
  census_not_waiting: [409, "This build is not waiting for a texture decision."],
  census_folder_invalid: [400, "Choose an existing folder to search for textures."],
  picker_unavailable: [501, "Ivrel's background service cannot open a file dialog here."],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Taken from the table's keys, so adding a row is all it takes to create a code, and removing or
 * renaming one turns each typed use of the old name into a compile error, such as
 * fail("run_active") in the run service. The check exists only at compile time. A string that
 * comes from elsewhere and is cast to this type without having a row would make the lookups below
 * throw, because they index into undefined.
 */
export type FailureCode = keyof typeof table;

/**
 * Builds a refusal as a plain value; it neither throws nor sends anything. A service method
 * returns it beside its success shape, and the caller tells the two apart by ok. For example,
 * fail("pick_not_waiting") gives ok false, that code, and "This build is not waiting for a model
 * choice." The HTTP status is not part of the value: whoever answers the request looks it up later
 * from the code with failureStatus, so services need not know about HTTP.
 */
export function fail(code: FailureCode, data?: Record<string, unknown>): Failure {
  // Position 1 of the row is the sentence. It is put into the value so that code inside the
  // program can show it without a second lookup; for most codes failureBody reads the table again
  // when the answer is written.
  const error = table[code][1];
  // Without data the member is left out entirely rather than set to undefined, so the object holds
  // just ok, code and error. An empty object counts as data and is kept. The object is stored by
  // reference, not copied, so a caller that changes it afterwards also changes the refusal.
  return data ? { ok: false, code, error, data } : { ok: false, code, error };
}

/**
 * The other half of a refusal, needed when an answer is written: the failure carries only its
 * code, and this gives the number for the status line. For a request whose headers overflow,
 * clientErrors picks headers_too_large, gets 431 here, and uses that number again to find the
 * standard reason phrase in Node's STATUS_CODES. A code's status is therefore changed in one
 * place, its row in the table.
 */
export function failureStatus(code: FailureCode): number {
  // Position 0 of the row. The declared return type widens the literal numbers of the table to
  // number, so callers do not depend on which statuses happen to be in use.
  return table[code][0];
}

/**
 * Gives the table's sentence whatever a particular failure carries, so it does not see text set by
 * failSaying. Code that holds a Failure for one of the OWN_SENTENCE codes and wants the wording
 * for that case must read the failure's error member; asking here for rename_refused gives the
 * general "That name can't be used. Choose another name."
 */
export function failureSentence(code: FailureCode): string {
  // The same string fail puts into error, so for a code outside OWN_SENTENCE both ways of getting
  // the sentence agree.
  return table[code][1];
}

/** Codes whose sentence is written for the case at hand (a refused name says what is wrong with it). */
const OWN_SENTENCE: ReadonlySet<FailureCode> = new Set([
  "rename_refused",
  "library_busy",
  "library_unreachable",
  "sendto_launch_refused",
]);

/** A refusal with its own user-safe sentence; only for the codes of OWN_SENTENCE. */
export function failSaying(code: FailureCode, sentence: string, data?: Record<string, unknown>): Failure {
  // Starts from the ordinary failure, so code, data and the standard sentence are already in place
  // and the next line has only the sentence left to decide.
  const failure = fail(code, data);
  // For a listed code a copy is returned with the sentence replaced; for any other code the given
  // sentence is dropped without an error and the standard one stays. So failSaying("library_busy",
  // "Close the other window first.") keeps that text, while the same call with "disk_full" still
  // says "There isn't enough free space on that drive." To give another code its own wording, add
  // it to OWN_SENTENCE first, since a call alone has no effect.
  return OWN_SENTENCE.has(code) ? { ...failure, error: sentence } : failure;
}

/** The JSON body of a failure. Data never overrides the envelope's own members. */
export function failureBody(failure: Failure): Record<string, unknown> {
  // The set is consulted a second time because a Failure is a plain object that can be built
  // without fail or failSaying. If one with the code internal_error carried a raw system message
  // in error, the body would still say "Ivrel could not complete this action. Try again." Only the
  // listed codes let the failure's own text through, so text for those must already be fit for a
  // user to read.
  const sentence = OWN_SENTENCE.has(failure.code) ? failure.error : failureSentence(failure.code);
  // The order of the members is what protects the envelope: data is spread first, and the fixed
  // members written after it win over equal names. With data of { folder: "A", code: 5 }, the body
  // has folder "A" at the top level, while code is still the failure's code. A refusal should
  // therefore not use ok, code, error_code, error or message as names in its data, because those
  // values would be lost. A failure without data spreads an empty object and adds nothing.
  return {
    ...(failure.data ?? {}),
    ok: false,
    code: failure.code,
    error_code: failure.code,
    error: sentence,
    message: sentence,
  };
}
