// The records that travel when a library's content moves into another one (a
// merge, a pack): assets with their tags, folders, field values and model link,
// the folder tree and the custom fields. Reading gives plain records; writing
// checks every text like the route that normally writes it, since a pack comes
// from another computer, and commits in bounded transactions.
import type Database from "better-sqlite3";
import { cleanFolderName } from "../../common/org_folder_rules.js";
import { checkFieldValue, cleanFieldName, FIELD_TYPES } from "../asset_details/custom_fields.js";
import type { AssetRow } from "../assets/asset_records.js";
import { ASSET_TEXT_MAX, cleanAssetUrl, cleanTags, TAGS_PER_ASSET_MAX } from "../assets/asset_values.js";
import { withSearchTextOnce } from "../library/search_text.js";
import { addFolder } from "../organisation/folder_store.js";
import { compactFilterText } from "../organisation/smart_folders.js";

type Db = Database.Database;

export interface TransferFolder {
  id: number;
  parent_id: number | null;
  name: string;
  position: number;
  created_at: string;
  color?: string | null;
  icon?: string | null;
}

export interface TransferSmartFolder {
  name: string;
  /** The stored compact filter text, carried as it is. */
  filters: string;
  position: number;
  created_at: string;
}

export interface TransferField {
  id: number;
  name: string;
  field_type: string;
  options: string;
  position: number;
}

/** An asset row as it travels: the stored columns, without what is this library's own state. */
export type TransferAsset = Omit<
  AssetRow,
  | "last_seen_at"
  | "enriched_at"
  | "trashed_at"
  | "link_archive_path"
  | "link_archive_name"
  | "link_display_name"
  | "link_source"
> & {
  tags: { name: string; origin: "user" | "ai" }[];
  folders: number[];
  fields: { field_id: number; value: string }[];
  model_link: { archive_path: string; archive_name: string; display_name: string; source: string } | null;
};

const ASSET_COLUMNS = `id, file_name, name, extension, stored_path, original_path, thumb_name, media_kind,
  source_type, file_size, width, height, rating, favorite, favorite_at, url, annotation, caption, description,
  palette, content_hash, model_placeholder, imported_at, created_at, modified_at, import_date`;

const hasColumn = (db: Db, table: string, column: string) =>
  (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).some(
    (c) => c.name === column,
  );

export function readFolders(db: Db): TransferFolder[] {
  // Libraries of an older version have no folder look yet.
  const look = hasColumn(db, "org_folders", "color") ? ", color, icon" : "";
  return db
    .prepare(`SELECT id, parent_id, name, position, created_at${look} FROM org_folders ORDER BY id`)
    .all() as TransferFolder[];
}

export function readSmartFolders(db: Db): TransferSmartFolder[] {
  if (!hasColumn(db, "smart_folders", "filters")) return [];
  return db
    .prepare("SELECT name, filters, position, created_at FROM smart_folders ORDER BY position, id")
    .all() as TransferSmartFolder[];
}

export function readFields(db: Db): TransferField[] {
  return db
    .prepare("SELECT id, name, field_type, options, position FROM custom_fields ORDER BY id")
    .all() as TransferField[];
}

/**
 * One row read as an array, in the order of `ASSET_COLUMNS`, with nothing attached yet: the
 * driver sets a row object's keys one by one, which with a spread after costs several times this.
 */
function transferAssetOf(v: unknown[]): TransferAsset {
  return {
    id: v[0] as number,
    file_name: v[1] as string,
    name: v[2] as string,
    extension: v[3] as string,
    stored_path: v[4] as string,
    original_path: v[5] as string,
    thumb_name: v[6] as string,
    media_kind: v[7] as string,
    source_type: v[8] as string,
    file_size: v[9] as number,
    width: v[10] as number,
    height: v[11] as number,
    rating: v[12] as number,
    favorite: v[13] as number,
    favorite_at: v[14] as string | null,
    url: v[15] as string,
    annotation: v[16] as string,
    caption: v[17] as string,
    description: v[18] as string,
    palette: v[19] as string,
    content_hash: v[20] as string,
    model_placeholder: v[21] as number,
    imported_at: v[22] as string,
    created_at: v[23] as string | null,
    modified_at: v[24] as string | null,
    import_date: v[25] as string | null,
    tags: [],
    folders: [],
    fields: [],
    model_link: null,
  };
}

/** Live assets with id above `afterId`, in id order, with everything attached to them. */
export function readAssetBatch(db: Db, afterId: number, limit: number): TransferAsset[] {
  const rows = (
    db
      .prepare(`SELECT ${ASSET_COLUMNS} FROM assets WHERE trashed_at IS NULL AND id > ? ORDER BY id LIMIT ?`)
      .raw(true)
      .all(afterId, limit) as unknown[][]
  ).map(transferAssetOf);
  if (rows.length === 0) return [];
  const first = rows[0]!.id;
  const last = rows.at(-1)!.id;
  const byId = new Map<number, TransferAsset>(rows.map((r) => [r.id, r]));
  const range = [first, last] as const;
  for (const t of db
    .prepare(
      "SELECT at.asset_id, t.name, at.origin FROM asset_tags at JOIN tags t ON t.id = at.tag_id WHERE at.asset_id BETWEEN ? AND ? ORDER BY at.asset_id, t.name",
    )
    .all(...range) as { asset_id: number; name: string; origin: "user" | "ai" }[])
    byId.get(t.asset_id)?.tags.push({ name: t.name, origin: t.origin });
  for (const f of db
    .prepare(
      "SELECT asset_id, folder_id FROM asset_folders WHERE asset_id BETWEEN ? AND ? ORDER BY asset_id, folder_id",
    )
    .all(...range) as { asset_id: number; folder_id: number }[])
    byId.get(f.asset_id)?.folders.push(f.folder_id);
  for (const v of db
    .prepare(
      "SELECT asset_id, field_id, value FROM asset_field_values WHERE asset_id BETWEEN ? AND ? ORDER BY asset_id, field_id",
    )
    .all(...range) as { asset_id: number; field_id: number; value: string }[])
    byId.get(v.asset_id)?.fields.push({ field_id: v.field_id, value: v.value });
  for (const m of db
    .prepare(
      "SELECT asset_id, archive_path, archive_name, display_name, source FROM model_links WHERE asset_id BETWEEN ? AND ?",
    )
    .all(...range) as ({ asset_id: number } & NonNullable<TransferAsset["model_link"]>)[]) {
    const a = byId.get(m.asset_id);
    if (a)
      a.model_link = {
        archive_path: m.archive_path,
        archive_name: m.archive_name,
        display_name: m.display_name,
        source: m.source,
      };
  }
  return [...byId.values()];
}

// ---- checks for records from outside ------------------------------------
// Each value is checked with the rule of the route that writes it, so whatever
// a library holds comes back from its pack; a record that fails is left out and
// counted by the reader, never fatal to the rest.

const MEDIA_KINDS = new Set([
  "image",
  "video",
  "audio",
  "font",
  "3d",
  "design",
  "archive",
  "document",
  "file",
]);
const LINK_SOURCES = new Set(["manual", "sendto", "harvest", "import"]);
const NAME_LIMIT = 1024;
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

const isText = (v: unknown, max: number): v is string => typeof v === "string" && v.length <= max;
// File names come from real files (an import keeps them as the drive had them) as
// well as from renames: any name without control characters, which holds every
// name the rename rule allows.
const isName = (v: unknown): v is string => isText(v, NAME_LIMIT) && v.trim() !== "" && !CONTROL.test(v);
const isStamp = (v: unknown): v is string | null =>
  v === null || (isText(v, 64) && !Number.isNaN(Date.parse(v)));
const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

export function checkFolder(v: unknown): v is TransferFolder {
  const f = v as TransferFolder;
  return (
    typeof f === "object" &&
    f !== null &&
    isCount(f.id) &&
    (f.parent_id === null || isCount(f.parent_id)) &&
    cleanFolderName(f.name) === f.name &&
    Number.isSafeInteger(f.position) &&
    isStamp(f.created_at) &&
    f.created_at !== null
  );
}

export function checkSmartFolder(v: unknown): v is TransferSmartFolder {
  const f = v as TransferSmartFolder;
  if (typeof f !== "object" || f === null || !isName(f.name) || !isText(f.filters, ASSET_TEXT_MAX))
    return false;
  if (!Number.isSafeInteger(f.position) || !isStamp(f.created_at) || f.created_at === null) return false;
  try {
    // Only the compact form the smart-folder routes write, in its own member order.
    return compactFilterText(JSON.parse(f.filters)) === f.filters;
  } catch {
    return false;
  }
}

export function checkField(v: unknown): v is TransferField {
  const f = v as TransferField;
  return (
    typeof f === "object" &&
    f !== null &&
    isCount(f.id) &&
    cleanFieldName(f.name) === f.name &&
    (FIELD_TYPES as readonly string[]).includes(f.field_type) &&
    isText(f.options, ASSET_TEXT_MAX) &&
    Number.isSafeInteger(f.position)
  );
}

/**
 * The asset as this library would hold it, or null when its own values are not
 * ones the routes accept. Tags are cleaned and bounded as the tag routes do; a
 * field value its field's rule refuses is left out and counted in `dropped`.
 */
export function takeAsset(
  v: unknown,
  fieldTypes: ReadonlyMap<number, string>,
): { asset: TransferAsset; dropped: number } | null {
  const a = v as TransferAsset;
  if (typeof a !== "object" || a === null || !isCount(a.id)) return null;
  if (!isName(a.file_name) || !isText(a.name, NAME_LIMIT)) return null;
  if (!isText(a.extension, NAME_LIMIT) || CONTROL.test(a.extension)) return null;
  if (!isText(a.stored_path, 4096) || !isText(a.original_path, 32 * 1024) || !isText(a.thumb_name, 255))
    return null;
  const url = cleanAssetUrl(a.url);
  if (
    url === null ||
    ![a.annotation, a.caption, a.description, a.palette].every((t) => isText(t, ASSET_TEXT_MAX))
  )
    return null;
  if (!MEDIA_KINDS.has(a.media_kind) || !["copied", "indexed"].includes(a.source_type)) return null;
  if (![a.file_size, a.width, a.height].every(isCount)) return null;
  if (!Number.isInteger(a.rating) || a.rating < 0 || a.rating > 5) return null;
  if (a.favorite !== 0 && a.favorite !== 1) return null;
  if (a.model_placeholder !== 0 && a.model_placeholder !== 1) return null;
  if (!/^([0-9a-f]{64})?$/.test(String(a.content_hash))) return null;
  if (![a.favorite_at, a.created_at, a.modified_at, a.import_date].every(isStamp)) return null;
  if (!isStamp(a.imported_at) || a.imported_at === null) return null;
  if (!Array.isArray(a.tags) || !Array.isArray(a.folders) || !Array.isArray(a.fields)) return null;
  if (!a.tags.every((t) => typeof t === "object" && t !== null && (t.origin === "user" || t.origin === "ai")))
    return null;
  const tags = boundTags(a.tags);
  if (tags === null || !a.folders.every(isCount)) return null;
  const fields: TransferAsset["fields"] = [];
  let dropped = 0;
  for (const f of a.fields) {
    if (typeof f !== "object" || f === null || !isCount(f.field_id) || typeof f.value !== "string")
      return null;
    const type = fieldTypes.get(f.field_id);
    const value = type === undefined ? null : checkFieldValue(type, f.value);
    if (value === null) dropped++;
    else if (value !== "") fields.push({ field_id: f.field_id, value });
  }
  const m = a.model_link;
  if (m !== null) {
    if (typeof m !== "object" || !isName(m.archive_name) || !isText(m.archive_path, 32 * 1024)) return null;
    if (!isText(m.display_name, NAME_LIMIT) || !LINK_SOURCES.has(m.source)) return null;
  }
  return { asset: { ...a, url, tags, fields }, dropped };
}

/** Tags of one asset as the tag routes keep them: cleaned, each name once per origin, at most the asset's bound. */
export function boundTags(
  tags: readonly { name: unknown; origin: "user" | "ai" }[],
): TransferAsset["tags"] | null {
  const out: TransferAsset["tags"] = [];
  for (const origin of ["user", "ai"] as const) {
    const names = cleanTags(tags.filter((t) => t.origin === origin).map((t) => t.name));
    if (names === null) return null;
    for (const name of names) out.push({ name, origin });
  }
  return out.slice(0, TAGS_PER_ASSET_MAX);
}

// ---- writing --------------------------------------------------------------

export interface TransferMaps {
  folders: Map<number, number>;
  /** Source field id → target field id; fields whose name exists with another type are left out. */
  fields: Map<number, number>;
  /** The fields left out: the name, the type they came with, and the type the target holds. */
  fieldsLeftOut: { name: string; field_type: string; target_type: string }[];
}

/**
 * Adds the folder tree and the fields to `db`, reusing what is already there: a
 * folder of the same name under the same (mapped) parent, a field of the same
 * name and type. Running it twice adds nothing the second time.
 */
export function writeStructure(
  db: Db,
  folders: TransferFolder[],
  fields: TransferField[],
  smartFolders: TransferSmartFolder[] = [],
): TransferMaps {
  const maps: TransferMaps = { folders: new Map(), fields: new Map(), fieldsLeftOut: [] };
  const findFolder = db.prepare(
    "SELECT id FROM org_folders WHERE name = ? AND parent_id IS ? ORDER BY id LIMIT 1",
  );
  const findField = db.prepare("SELECT id, field_type FROM custom_fields WHERE name = ?");
  const addField = db.prepare(
    "INSERT INTO custom_fields (name, field_type, options, position) VALUES (?, ?, ?, ?)",
  );
  const findSmart = db.prepare("SELECT 1 FROM smart_folders WHERE name = ? AND filters = ?");
  const addSmart = db.prepare(
    `INSERT INTO smart_folders (name, filters, position, created_at)
     VALUES (?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM smart_folders), ?)`,
  );
  // New folders are added without building the whole tree each time, numbered
  // from one look at the last position: adding n folders stays linear.
  let nextPosition = 0;
  const createFolder = (d: Db, body: Parameters<typeof addFolder>[1], now: Date) => {
    const added = addFolder(d, body, now, nextPosition);
    if (!added.ok) return added;
    nextPosition++;
    return { ok: true as const, folder: { id: added.id } };
  };
  db.transaction(() => {
    nextPosition = db
      .prepare("SELECT COALESCE(MAX(position), 0) + 1 FROM org_folders")
      .pluck()
      .get() as number;
    const byId = new Map(folders.map((f) => [f.id, f]));
    // `path`: the folders being placed below this one. A parent that is missing, or one already on
    // the path (a cycle, cut at its first repeat), puts the folder at the top.
    const place = (f: TransferFolder, path: Set<TransferFolder["id"]>): number | null => {
      const done = maps.folders.get(f.id);
      if (done !== undefined) return done;
      path.add(f.id);
      const usable = f.parent_id !== null && !path.has(f.parent_id) && path.size < 64;
      const parentSource = usable ? byId.get(f.parent_id!) : undefined;
      const parent = parentSource ? place(parentSource, path) : null;
      const found = findFolder.get(f.name, parent) as { id: number } | undefined;
      let id = found?.id ?? null;
      if (id === null) {
        // Through the folder store: a new folder gets an id no folder of this library ever had.
        const made = createFolder(
          db,
          { name: f.name, parent_id: parent, color: f.color ?? null, icon: f.icon ?? null },
          new Date(f.created_at),
        );
        const plain = made.ok
          ? made
          : createFolder(db, { name: f.name, parent_id: parent }, new Date(f.created_at));
        id = plain.ok ? plain.folder.id : parent;
      }
      if (id !== null) maps.folders.set(f.id, id);
      return id;
    };
    for (const f of folders) place(f, new Set());
    for (const f of fields) {
      const found = findField.get(f.name) as { id: number; field_type: string } | undefined;
      if (found && found.field_type !== f.field_type) {
        maps.fieldsLeftOut.push({ name: f.name, field_type: f.field_type, target_type: found.field_type });
        continue;
      }
      maps.fields.set(
        f.id,
        found ? found.id : Number(addField.run(f.name, f.field_type, f.options, f.position).lastInsertRowid),
      );
    }
    for (const f of smartFolders) {
      if (findSmart.get(f.name, f.filters) === undefined) addSmart.run(f.name, f.filters, f.created_at);
    }
  })();
  return maps;
}

export interface PlacedAsset {
  asset: TransferAsset;
  stored_path: string;
  thumb_name: string;
  /** The import record's key; the source id when absent. */
  key?: string;
}

/** A run adds the same few tags to many assets: each name is looked up once per step. */
function tagLookup(s: WriteStatements): (name: string) => number {
  const tagIds = new Map<string, number>();
  return (name) => {
    let id = tagIds.get(name);
    if (id === undefined) {
      id = (s.tag.get(name) as { id: number }).id;
      tagIds.set(name, id);
    }
    return id;
  };
}

/**
 * Inserts assets whose files are already in place, in one transaction, each with
 * an `import_items` row under `runKey` so a later run skips it. Returns the new ids.
 */
export function insertTransferred(
  db: Db,
  placed: PlacedAsset[],
  maps: TransferMaps,
  runKey: string,
): number[] {
  const s = writeStatements(db);
  const tagId = tagLookup(s);
  return db.transaction(() =>
    placed.map(({ asset: a, stored_path, thumb_name, key }) => {
      const { id: sourceId, tags, folders, fields, model_link, ...row } = a;
      const id = Number(s.put.run({ ...row, stored_path, thumb_name }).lastInsertRowid);
      relateOne(db, s, id, a, maps, tagId);
      s.record.run(runKey, key ?? String(sourceId), id);
      return id;
    }),
  )();
}

/** What hangs off a new asset row: its tags and folders (search text built once), values and model link. */
function relateOne(
  db: Db,
  s: WriteStatements,
  id: number,
  a: TransferAsset,
  maps: TransferMaps,
  tagId: (name: string) => number,
): void {
  const { tags, folders, fields, model_link } = a;
  const relate = () => {
    for (const t of tags.slice(0, TAGS_PER_ASSET_MAX)) s.tagged.run(id, tagId(t.name), t.origin);
    for (const f of folders) {
      const target = maps.folders.get(f);
      if (target !== undefined) s.inFolder.run(id, target);
    }
  };
  // One row is one trigger run anyway; the held path pays off from two on.
  if (tags.length + folders.length > 1) withSearchTextOnce(db, id, relate);
  else relate();
  for (const f of fields) {
    const target = maps.fields.get(f.field_id);
    if (target !== undefined) s.value.run(id, target, f.value);
  }
  if (model_link)
    s.link.run(
      id,
      model_link.archive_path,
      model_link.archive_name,
      model_link.display_name,
      model_link.source,
    );
}

const ROW_COLUMNS = `file_name, name, extension, stored_path, original_path, thumb_name, media_kind, source_type,
  file_size, width, height, rating, favorite, favorite_at, url, annotation, caption, description, palette,
  content_hash, model_placeholder, imported_at, created_at, modified_at, import_date`;

const COLUMN_NAMES = ROW_COLUMNS.split(",").map((c) => c.trim()) as (keyof TransferAsset)[];

interface BulkStatements {
  next: Database.Statement;
  stage: Database.Statement;
  move: Database.Statement;
  record: Database.Statement;
  clear: Database.Statement;
}

const bulkPrepared = new WeakMap<Db, BulkStatements>();

function bulkStatements(db: Db): BulkStatements {
  let s = bulkPrepared.get(db);
  if (s) return s;
  // A table of this connection only: rows wait there and move into the library in one statement.
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS transfer_staged (id INTEGER PRIMARY KEY, item_key TEXT NOT NULL,
    ${ROW_COLUMNS})`);
  s = {
    next: db.prepare("SELECT COALESCE(MAX(id), 0) + 1 FROM assets").pluck(),
    stage: db.prepare(
      `INSERT INTO temp.transfer_staged (id, item_key, ${ROW_COLUMNS}) VALUES (${["id", "item_key", ...COLUMN_NAMES].map(() => "?").join(", ")})`,
    ),
    move: db.prepare(
      `INSERT INTO main.assets (id, ${ROW_COLUMNS}) SELECT id, ${ROW_COLUMNS} FROM temp.transfer_staged ORDER BY id`,
    ),
    record: db.prepare(
      `INSERT OR REPLACE INTO import_items (job_id, item_key, asset_id, outcome)
       SELECT ?, item_key, id, 'added' FROM temp.transfer_staged ORDER BY id`,
    ),
    clear: db.prepare("DELETE FROM temp.transfer_staged"),
  };
  bulkPrepared.set(db, s);
  return s;
}

/**
 * `insertTransferred` with the asset rows moved in one statement: each asset gets the id the
 * next plain insert would have given it, the library's triggers run for every row as they
 * always do, but a statement's own bookkeeping (its journal of every index page it touches)
 * is paid once for the batch instead of once per row. The same rows, ids and records result.
 */
export function insertTransferredInBulk(
  db: Db,
  placed: PlacedAsset[],
  maps: TransferMaps,
  runKey: string,
): number[] {
  const s = writeStatements(db);
  const b = bulkStatements(db);
  const tagId = tagLookup(s);
  return db.transaction(() => {
    const first = b.next.get() as number;
    // Bound by position: naming 27 values a row costs more than the row's insert.
    const values: unknown[] = new Array(COLUMN_NAMES.length + 2);
    for (const [k, { asset: a, stored_path, thumb_name, key }] of placed.entries()) {
      values[0] = first + k;
      values[1] = key ?? String(a.id);
      for (const [c, name] of COLUMN_NAMES.entries())
        values[c + 2] = name === "stored_path" ? stored_path : name === "thumb_name" ? thumb_name : a[name];
      b.stage.run(values);
    }
    try {
      b.move.run();
      b.record.run(runKey);
    } finally {
      b.clear.run();
    }
    return placed.map(({ asset }, k) => {
      relateOne(db, s, first + k, asset, maps, tagId);
      return first + k;
    });
  })();
}

interface WriteStatements {
  put: Database.Statement;
  tag: Database.Statement;
  tagged: Database.Statement;
  inFolder: Database.Statement;
  value: Database.Statement;
  link: Database.Statement;
  record: Database.Statement;
  liveHash: Database.Statement;
}

// Prepared once per connection, not once per step.
const prepared = new WeakMap<Db, WriteStatements>();

function writeStatements(db: Db): WriteStatements {
  let s = prepared.get(db);
  if (s) return s;
  s = {
    put: db.prepare(`INSERT INTO assets (file_name, name, extension, stored_path, original_path, thumb_name,
      media_kind, source_type, file_size, width, height, rating, favorite, favorite_at, url, annotation, caption,
      description, palette, content_hash, model_placeholder, imported_at, created_at, modified_at, import_date)
    VALUES (@file_name, @name, @extension, @stored_path, @original_path, @thumb_name, @media_kind, @source_type,
      @file_size, @width, @height, @rating, @favorite, @favorite_at, @url, @annotation, @caption, @description,
      @palette, @content_hash, @model_placeholder, @imported_at, @created_at, @modified_at, @import_date)`),
    tag: db.prepare(
      "INSERT INTO tags (name) VALUES (?) ON CONFLICT (name) DO UPDATE SET name = name RETURNING id",
    ),
    tagged: db.prepare("INSERT OR IGNORE INTO asset_tags (asset_id, tag_id, origin) VALUES (?, ?, ?)"),
    inFolder: db.prepare("INSERT OR IGNORE INTO asset_folders (asset_id, folder_id) VALUES (?, ?)"),
    value: db.prepare(
      "INSERT OR REPLACE INTO asset_field_values (asset_id, field_id, value) VALUES (?, ?, ?)",
    ),
    link: db.prepare(
      "INSERT OR REPLACE INTO model_links (asset_id, archive_path, archive_name, display_name, source) VALUES (?, ?, ?, ?, ?)",
    ),
    record: db.prepare(
      "INSERT OR REPLACE INTO import_items (job_id, item_key, asset_id, outcome) VALUES (?, ?, ?, 'added')",
    ),
    // The `<> ''` term lets SQLite use the partial index of live hashes; without it every lookup walks the table.
    liveHash: db.prepare(
      "SELECT 1 FROM assets WHERE content_hash = ? AND content_hash <> '' AND trashed_at IS NULL LIMIT 1",
    ),
  };
  prepared.set(db, s);
  return s;
}

/** Rows one transaction of `insertInSteps` writes at most (an asset with many tags is one step of its own). */
const STEP_ROWS = 2000;

const rowsOf = (p: PlacedAsset) => 1 + p.asset.tags.length + p.asset.folders.length + p.asset.fields.length;

/**
 * `insertTransferred` in transactions of bounded size, giving the event loop a
 * turn between them, so a batch of heavily tagged assets never holds the
 * backend. Stops between steps when `signal` is aborted.
 */
export async function insertInSteps(
  db: Db,
  placed: PlacedAsset[],
  maps: TransferMaps,
  runKey: string,
  signal?: AbortSignal,
  insert: typeof insertTransferred = insertTransferred,
): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < placed.length && !signal?.aborted; ) {
    let rows = 0;
    let end = i;
    while (end < placed.length && (end === i || rows + rowsOf(placed[end]!) <= STEP_ROWS))
      rows += rowsOf(placed[end++]!);
    ids.push(...insert(db, placed.slice(i, end), maps, runKey));
    i = end;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return ids;
}

/** The live asset holding this content, the oldest first; null when none does. */
export function liveAssetOf(db: Db, hash: string): number | null {
  if (hash === "") return null;
  const id = db
    .prepare(
      "SELECT id FROM assets WHERE content_hash = ? AND content_hash <> '' AND trashed_at IS NULL ORDER BY id LIMIT 1",
    )
    .pluck()
    .get(hash) as number | undefined;
  return id ?? null;
}

/** What of a duplicate's data could not be joined onto the asset that holds its content. */
export type LeftOut =
  | { file_name: string; what: "notes"; reason: "too_long" }
  | { file_name: string; what: "tags"; reason: "over_limit"; count: number }
  | { file_name: string; what: "source_url" | "model_link"; reason: "target_has" }
  | { file_name: string; what: "field_value"; name: string; reason: "target_has" };

/**
 * Joins a duplicate's own data onto the asset `id` that already holds its
 * content: tags and folders added to the asset's (up to the asset's bound), the
 * higher rating kept, a favourite kept, the notes appended when the asset's do
 * not already hold them, and the source URL, model link and field values the
 * asset has none of. What the asset holds otherwise stays, and the duplicate's
 * is answered as left out. Runs in one transaction, with an import record under
 * `runKey` so a re-run passes over it.
 */
export function joinOnto(
  db: Db,
  id: number,
  a: TransferAsset,
  maps: TransferMaps,
  runKey: string,
): LeftOut[] {
  const left: LeftOut[] = [];
  const file_name = a.file_name;
  db.transaction(() => {
    const current = db
      .prepare("SELECT rating, annotation, favorite, favorite_at, url FROM assets WHERE id = ?")
      .get(id) as {
      rating: number;
      annotation: string;
      favorite: number;
      favorite_at: string | null;
      url: string;
    };
    const note = a.annotation.trim();
    let annotation = current.annotation;
    if (note !== "" && !current.annotation.includes(note)) {
      const joined = current.annotation.trim() === "" ? note : `${current.annotation.trimEnd()}\n\n${note}`;
      if (joined.length <= ASSET_TEXT_MAX) annotation = joined;
      else left.push({ file_name, what: "notes", reason: "too_long" });
    }
    const favourite =
      current.favorite === 1 || a.favorite !== 1 ? current : { favorite: 1, favorite_at: a.favorite_at };
    let url = current.url;
    if (a.url !== "" && a.url !== current.url) {
      if (current.url === "") url = a.url;
      else left.push({ file_name, what: "source_url", reason: "target_has" });
    }
    const tag = db.prepare(
      "INSERT INTO tags (name) VALUES (?) ON CONFLICT (name) DO UPDATE SET name = name RETURNING id",
    );
    const tagged = db.prepare("INSERT OR IGNORE INTO asset_tags (asset_id, tag_id, origin) VALUES (?, ?, ?)");
    const hasTag = db.prepare(
      "SELECT 1 FROM asset_tags t JOIN tags n ON n.id = t.tag_id WHERE t.asset_id = ? AND n.name = ? AND t.origin = ?",
    );
    const inFolder = db.prepare("INSERT OR IGNORE INTO asset_folders (asset_id, folder_id) VALUES (?, ?)");
    withSearchTextOnce(db, id, () => {
      db.prepare(
        "UPDATE assets SET rating = ?, annotation = ?, favorite = ?, favorite_at = ?, url = ? WHERE id = ?",
      ).run(
        Math.max(current.rating, a.rating),
        annotation,
        favourite.favorite,
        favourite.favorite_at,
        url,
        id,
      );
      let room =
        TAGS_PER_ASSET_MAX -
        (db.prepare("SELECT COUNT(*) FROM asset_tags WHERE asset_id = ?").pluck().get(id) as number);
      let over = 0;
      for (const t of a.tags) {
        if (room > 0) room -= tagged.run(id, (tag.get(t.name) as { id: number }).id, t.origin).changes;
        else if (hasTag.get(id, t.name, t.origin) === undefined) over++;
      }
      if (over > 0) left.push({ file_name, what: "tags", reason: "over_limit", count: over });
      for (const f of a.folders) {
        const target = maps.folders.get(f);
        if (target !== undefined) inFolder.run(id, target);
      }
    });
    if (a.model_link) {
      const held = db.prepare("SELECT archive_path FROM model_links WHERE asset_id = ?").pluck().get(id) as
        | string
        | undefined;
      if (held === undefined)
        writeStatements(db).link.run(
          id,
          a.model_link.archive_path,
          a.model_link.archive_name,
          a.model_link.display_name,
          a.model_link.source,
        );
      else if (held !== a.model_link.archive_path)
        left.push({ file_name, what: "model_link", reason: "target_has" });
    }
    const value = db.prepare(
      "INSERT OR IGNORE INTO asset_field_values (asset_id, field_id, value) VALUES (?, ?, ?)",
    );
    const heldValue = db.prepare(
      "SELECT v.value, f.name FROM asset_field_values v JOIN custom_fields f ON f.id = v.field_id WHERE v.asset_id = ? AND v.field_id = ?",
    );
    for (const f of a.fields) {
      const target = maps.fields.get(f.field_id);
      if (target === undefined || value.run(id, target, f.value).changes > 0) continue;
      const held = heldValue.get(id, target) as { value: string; name: string } | undefined;
      if (held && held.value !== f.value)
        left.push({ file_name, what: "field_value", name: held.name, reason: "target_has" });
    }
    db.prepare(
      "INSERT OR REPLACE INTO import_items (job_id, item_key, asset_id, outcome) VALUES (?, ?, ?, 'connected')",
    ).run(runKey, String(a.id), id);
  })();
  return left;
}

/** Source ids a run under `runKey` already brought in. */
export function transferredIds(db: Db, runKey: string): Set<string> {
  const rows = db.prepare("SELECT item_key FROM import_items WHERE job_id = ?").all(runKey) as {
    item_key: string;
  }[];
  return new Set(rows.map((r) => r.item_key));
}

/** A live asset with this content in `db`. */
export function liveHash(db: Db, hash: string): boolean {
  if (hash === "") return false;
  return writeStatements(db).liveHash.get(hash) !== undefined;
}
