// Reading loosely typed records sent between pages: trimmed texts and the first one given.

type Rec = Record<string, unknown>;

export const trimmed = (v: unknown): string =>
  typeof v === "string" ? v.trim() : typeof v === "number" && Number.isFinite(v) ? String(v) : "";

export const firstText = (...values: unknown[]): string => {
  for (const v of values) {
    const t = trimmed(v);
    if (t) return t;
  }
  return "";
};

export const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);
