// Custom fields of the open library: definitions in field order, and one value
// per asset and field. Values are checked by type, because the inspector draws
// a link value as a link and a number or date input refuses other text.
import type Database from "better-sqlite3";

type Db = Database.Database;

export const FIELD_TYPES = ["text", "number", "date", "link"] as const;
export type FieldType = (typeof FIELD_TYPES)[number];
export const FIELD_NAME_MAX = 120;
export const TEXT_VALUE_MAX = 10_000;
export const LINK_VALUE_MAX = 2048;

export interface CustomField {
  id: number;
  name: string;
  field_type: string;
}

export type FieldRefusal = { ok: false; code: "invalid_value" | "name_taken" | "field_not_found" };
const refuse = (code: FieldRefusal["code"]): FieldRefusal => ({ ok: false, code });

export function listFields(db: Db): CustomField[] {
  return db
    .prepare("SELECT id, name, field_type FROM custom_fields ORDER BY position, id")
    .all() as CustomField[];
}

/** The trimmed name, or null when it is empty or too long. */
export function cleanFieldName(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const name = raw.trim();
  return name.length >= 1 && name.length <= FIELD_NAME_MAX ? name : null;
}

const nameTaken = (db: Db, name: string, except = 0) =>
  db.prepare("SELECT 1 FROM custom_fields WHERE name = ? COLLATE NOCASE AND id <> ?").get(name, except) !==
  undefined;

export function createField(db: Db, rawName: unknown, rawType: unknown): { ok: true } | FieldRefusal {
  const name = cleanFieldName(rawName);
  const type = typeof rawType === "string" ? rawType.trim().toLowerCase() : "";
  if (name === null || !(FIELD_TYPES as readonly string[]).includes(type)) return refuse("invalid_value");
  if (nameTaken(db, name)) return refuse("name_taken");
  db.prepare(
    `INSERT INTO custom_fields (name, field_type, position)
     VALUES (?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM custom_fields))`,
  ).run(name, type);
  return { ok: true };
}

export function renameField(db: Db, id: number, rawName: unknown): { ok: true } | FieldRefusal {
  const name = cleanFieldName(rawName);
  if (name === null) return refuse("invalid_value");
  if (!fieldById(db, id)) return refuse("field_not_found");
  if (nameTaken(db, name, id)) return refuse("name_taken");
  db.prepare("UPDATE custom_fields SET name = ? WHERE id = ?").run(name, id);
  return { ok: true };
}

/** Deletes the field; its values go with it (the foreign key cascades). */
export function deleteField(db: Db, id: number): { ok: true } | FieldRefusal {
  const gone = db.prepare("DELETE FROM custom_fields WHERE id = ?").run(id).changes;
  return gone > 0 ? { ok: true } : refuse("field_not_found");
}

function fieldById(db: Db, id: number): CustomField | undefined {
  return db.prepare("SELECT id, name, field_type FROM custom_fields WHERE id = ?").get(id) as
    | CustomField
    | undefined;
}

export interface FieldValue extends CustomField {
  field_id: number;
  value: string | null;
}

/** One entry per field of the library, in field order, with the asset's value or null. */
export function valuesFor(db: Db, assetId: number): FieldValue[] {
  const rows = db
    .prepare(
      `SELECT f.id AS field_id, f.name, f.field_type, v.value FROM custom_fields f
         LEFT JOIN asset_field_values v ON v.field_id = f.id AND v.asset_id = ?
        ORDER BY f.position, f.id`,
    )
    .all(assetId) as Omit<FieldValue, "id">[];
  return rows.map((r) => ({ ...r, id: r.field_id, value: r.value ?? null }));
}

/** True for a real calendar date written YYYY-MM-DD. */
function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** An absolute http(s) address with a host, or a mailto address. */
export function isSafeLink(text: string): boolean {
  if (text.length > LINK_VALUE_MAX || /[\s\u0000-\u001f]/.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.protocol === "mailto:") return url.pathname.length > 0 && !url.username && !url.password;
  return (url.protocol === "https:" || url.protocol === "http:") && url.hostname !== "";
}

/** The value to store for a field type: the trimmed text, "" to clear, or null when it does not fit. */
export function checkFieldValue(type: string, raw: string): string | null {
  const text = raw.trim();
  if (text === "") return "";
  switch (type) {
    case "number":
      return text.length <= 64 &&
        /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) &&
        Number.isFinite(Number(text))
        ? text
        : null;
    case "date":
      return isCalendarDate(text) ? text : null;
    case "link":
      return isSafeLink(text) ? text : null;
    default:
      return text.length <= TEXT_VALUE_MAX ? text : null;
  }
}

/** Stores (or clears) one value; answers the stored text, null when cleared. */
export function setFieldValue(
  db: Db,
  assetId: number,
  fieldId: number,
  raw: string,
): { ok: true; value: string | null } | FieldRefusal {
  const field = fieldById(db, fieldId);
  if (!field) return refuse("field_not_found");
  const value = checkFieldValue(field.field_type, raw);
  if (value === null) return refuse("invalid_value");
  if (value === "") {
    db.prepare("DELETE FROM asset_field_values WHERE asset_id = ? AND field_id = ?").run(assetId, fieldId);
    return { ok: true, value: null };
  }
  db.prepare(
    `INSERT INTO asset_field_values (asset_id, field_id, value) VALUES (?, ?, ?)
     ON CONFLICT (asset_id, field_id) DO UPDATE SET value = excluded.value`,
  ).run(assetId, fieldId, value);
  return { ok: true, value };
}
