// Writes to the organisation folder tree. Every change runs in one transaction
// and answers the whole tree as it then stands.
import { randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import type Database from "better-sqlite3";
import { cleanFolderName, isIconText, isOrgColor } from "../../common/org_folder_rules.js";
import { iconChoicesOf, iconSetId } from "../../common/org_icon_choices.js";
import { type Failure, fail } from "../http/failure.js";
import { type OrgFolderNode, organisationTree } from "./folder_tree.js";

type Db = Database.Database;

/** Ids start above every id a counter would reach in practice, and stay within a safe integer. */
export const FOLDER_ID_MIN = 2 ** 32;

export type FolderChange =
  { name: unknown } | { parent_id: unknown } | { color: unknown } | { icon: unknown };

export type TreeAnswer = { ok: true; folders: OrgFolderNode[] } | Failure;
export type CreatedAnswer = { ok: true; folder: OrgFolderNode; folders: OrgFolderNode[] } | Failure;

/** A folder id given as a number or a digit text; null otherwise. */
export function folderIdOf(value: unknown): number | null {
  const n = typeof value === "string" && /^[1-9][0-9]{0,15}$/.test(value) ? Number(value) : value;
  return typeof n === "number" && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** A colour: a palette value, or null (also for ""). */
function colorOf(value: unknown): { ok: true; value: string | null } | { ok: false } {
  if (value === null || value === "") return { ok: true, value: null };
  return isOrgColor(value) ? { ok: true, value } : { ok: false };
}

/** An icon: a known id, custom text of a few units, or null (also for ""). */
// The icon set is large and read only to check a folder's icon, so it loads at the first check.
let iconChoices: ReadonlySet<string> | null = null;
function iconChoiceSet(): ReadonlySet<string> {
  if (!iconChoices) {
    const { icons } = createRequire(import.meta.url)("lucide") as { icons: Record<string, unknown> };
    iconChoices = new Set(iconChoicesOf(Object.keys(icons).map(iconSetId)));
  }
  return iconChoices;
}

function iconOf(value: unknown): { ok: true; value: string | null } | { ok: false } {
  if (value === null || value === "") return { ok: true, value: null };
  if (typeof value !== "string") return { ok: false };
  return iconChoiceSet().has(value) || isIconText(value) ? { ok: true, value } : { ok: false };
}

const exists = (db: Db, id: number) =>
  db.prepare("SELECT 1 FROM org_folders WHERE id = ?").get(id) !== undefined;

/** A random id no folder of this library has ever had. */
function freshFolderId(db: Db): number {
  const used = db.prepare("SELECT 1 FROM org_folder_ids WHERE id = ?");
  const span = BigInt(Number.MAX_SAFE_INTEGER - FOLDER_ID_MIN + 1);
  for (;;) {
    const id = Number(randomBytes(8).readBigUInt64BE() % span) + FOLDER_ID_MIN;
    if (used.get(id) === undefined) return id;
  }
}

function findNode(tree: OrgFolderNode[], id: number): OrgFolderNode | undefined {
  for (const node of tree) {
    if (node.id === id) return node;
    const inner = findNode(node.children, id);
    if (inner) return inner;
  }
  return undefined;
}

export function createFolder(
  db: Db,
  body: { name: unknown; parent_id?: unknown; color?: unknown; icon?: unknown },
  now: Date,
): CreatedAnswer {
  return db.transaction((): CreatedAnswer => {
    const added = addFolder(db, body, now);
    if (!added.ok) return added;
    const folders = organisationTree(db);
    return { ok: true, folder: findNode(folders, added.id)!, folders };
  })();
}

/**
 * Adds one folder and answers its id, without building the tree: for writers
 * that add many folders at once. `position` is the caller's when it numbers a
 * run of folders itself (finding the next one walks every folder).
 */
export function addFolder(
  db: Db,
  body: { name: unknown; parent_id?: unknown; color?: unknown; icon?: unknown },
  now: Date,
  position?: number,
): { ok: true; id: number } | Failure {
  const name = cleanFolderName(body.name);
  if (name === null) return fail("invalid_name");
  let parent: number | null = null;
  if (body.parent_id !== undefined && body.parent_id !== null && body.parent_id !== "") {
    parent = folderIdOf(body.parent_id);
    if (parent === null) return fail("invalid_value", { member: "parent_id" });
  }
  const color = colorOf(body.color ?? null);
  if (!color.ok) return fail("invalid_value", { member: "color" });
  const icon = iconOf(body.icon ?? null);
  if (!icon.ok) return fail("invalid_value", { member: "icon" });
  return db.transaction((): { ok: true; id: number } | Failure => {
    if (parent !== null && !exists(db, parent)) return fail("not_found");
    const id = freshFolderId(db);
    db.prepare("INSERT INTO org_folder_ids (id) VALUES (?)").run(id);
    db.prepare(
      `INSERT INTO org_folders (id, parent_id, name, color, icon, created_at, position)
       VALUES (?, ?, ?, ?, ?, ?, COALESCE(?, (SELECT COALESCE(MAX(position), 0) + 1 FROM org_folders)))`,
    ).run(id, parent, name, color.value, icon.value, now.toISOString(), position ?? null);
    return { ok: true, id };
  })();
}

export function updateFolder(db: Db, id: number, change: FolderChange): TreeAnswer {
  return db.transaction((): TreeAnswer => {
    if (!exists(db, id)) return fail("not_found");
    if ("name" in change) {
      const name = cleanFolderName(change.name);
      if (name === null) return fail("invalid_name");
      db.prepare("UPDATE org_folders SET name = ? WHERE id = ?").run(name, id);
    } else if ("parent_id" in change) {
      const raw = change.parent_id;
      const parent = raw === null || raw === "" ? null : folderIdOf(raw);
      if (parent === null && raw !== null && raw !== "")
        return fail("invalid_value", { member: "parent_id" });
      if (parent !== null) {
        if (!exists(db, parent)) return fail("not_found");
        const inside = db
          .prepare(
            `WITH RECURSIVE below(id) AS (
               SELECT ? UNION SELECT f.id FROM org_folders f JOIN below ON f.parent_id = below.id)
             SELECT 1 FROM below WHERE id = ?`,
          )
          .get(id, parent);
        if (inside !== undefined) return fail("invalid_parent");
      }
      db.prepare("UPDATE org_folders SET parent_id = ? WHERE id = ?").run(parent, id);
    } else if ("color" in change) {
      const color = colorOf(change.color);
      if (!color.ok) return fail("invalid_value", { member: "color" });
      db.prepare("UPDATE org_folders SET color = ? WHERE id = ?").run(color.value, id);
    } else {
      const icon = iconOf(change.icon);
      if (!icon.ok) return fail("invalid_value", { member: "icon" });
      db.prepare("UPDATE org_folders SET icon = ? WHERE id = ?").run(icon.value, id);
    }
    return { ok: true, folders: organisationTree(db) };
  })();
}

/** Removes the folder and its subfolders; their assets stay in the library. */
export function deleteFolder(db: Db, id: number): TreeAnswer {
  return db.transaction((): TreeAnswer => {
    if (!exists(db, id)) return fail("not_found");
    db.prepare("DELETE FROM org_folders WHERE id = ?").run(id);
    return { ok: true, folders: organisationTree(db) };
  })();
}
