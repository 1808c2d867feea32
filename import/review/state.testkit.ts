// A review state built from rows, for the review's Node tests.
import { defaultChoices, type ModelRef, type ReviewState } from "../decisions.js";
import { pictureIdentity, type Rec } from "../helpers.js";

export function reviewState(rows: Rec[], models: ModelRef[] = [], snapshot: Rec = {}): ReviewState {
  // `snapshot` is spread over the defaults, so a test can replace single fields, `item_total`
  // among them.
  const s: ReviewState = {
    platform: "linux",
    purpose: "import",
    choices: defaultChoices(),
    snapshot: { job_id: "j", state: "ready", item_total: rows.length, counts: {}, ...snapshot },
    items: new Map(),
    availableModels: new Map(models.map((m) => [m.key, m])),
    overrides: new Map(),
    noneRows: [],
    checkRequested: false,
    hasFolders: undefined,
    createLibrary: null,
    insideModels: [],
    insideAnswered: false,
  };
  // Uses the same platform as the state above. Rows with equal identities leave only the last one
  // in `items`, though `item_total` counts them all.
  for (const row of rows) s.items.set(pictureIdentity(row, "linux"), row);
  return s;
}
