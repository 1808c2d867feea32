// The save's floor for bench_moodboard.mjs, in a process of its own as the backend is: a bare
// node:http server that takes the same PUT over the same loopback, checks the token, parses
// the body, checks the document by the same rules in one plain pass (known members, finite
// numbers, ranges, unique ids, pictures naming media of the board, connector ends and pairs),
// and writes it with one prepared UPDATE that names the revision, answering a small JSON.
//   node scripts/bench_moodboard_floor.mjs <database> <token>   (prints the port)
import { createServer } from "node:http";
import Database from "better-sqlite3";

const [file, token] = process.argv.slice(2);
const db = new Database(file);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
const mediaOf = db.prepare("SELECT id FROM media WHERE board_id = ?").pluck();
const update = db.prepare(
  "UPDATE boards SET name = ?, revision = revision + 1, updated_at = ?, document = ? WHERE id = ? AND revision = ?",
);
const read = db.prepare("SELECT id, name, revision, updated_at FROM boards WHERE id = ?");

const ITEM = new Set([
  "id",
  "kind",
  "name",
  "x",
  "y",
  "w",
  "h",
  "z",
  "locked",
  "mediaId",
  "assetId",
  "text",
  "color",
  "fontSize",
  "bold",
  "italic",
  "align",
]);
const HEX = /^[0-9a-f]{32}$/;
const COLOUR = /^#[0-9a-fA-F]{6}$/;
const ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const num = (v) => typeof v === "number" && Number.isFinite(v);

function valid(doc, media) {
  if (!doc || typeof doc !== "object" || doc.version !== 1) return false;
  for (const k in doc)
    if (k !== "version" && k !== "viewport" && k !== "items" && k !== "connectors") return false;
  const v = doc.viewport;
  if (!v || !num(v.x) || !num(v.y) || !num(v.zoom) || v.zoom < 0.08 || v.zoom > 6) return false;
  if (!Array.isArray(doc.items) || doc.items.length > 2000) return false;
  const ids = new Set();
  for (const it of doc.items) {
    if (!it || typeof it !== "object") return false;
    for (const k in it) if (!ITEM.has(k)) return false;
    if (typeof it.id !== "string" || !HEX.test(it.id) || ids.has(it.id)) return false;
    ids.add(it.id);
    if (
      !num(it.x) ||
      !num(it.y) ||
      !(it.w > 0) ||
      !(it.h > 0) ||
      !num(it.w) ||
      !num(it.h) ||
      !Number.isInteger(it.z)
    )
      return false;
    if (it.name !== undefined && typeof it.name !== "string") return false;
    if (it.locked !== undefined && typeof it.locked !== "boolean") return false;
    if (it.kind === "image") {
      if (typeof it.mediaId !== "string" || !ID.test(it.mediaId) || !media.has(it.mediaId)) return false;
      if (it.assetId !== undefined && !(Number.isSafeInteger(it.assetId) && it.assetId > 0)) return false;
      if (
        "text" in it ||
        "color" in it ||
        "fontSize" in it ||
        "bold" in it ||
        "italic" in it ||
        "align" in it
      )
        return false;
    } else if (it.kind === "note") {
      if ("mediaId" in it || "assetId" in it) return false;
      if (it.text !== undefined && (typeof it.text !== "string" || it.text.length > 10_000)) return false;
      if (it.color !== undefined && (typeof it.color !== "string" || !COLOUR.test(it.color))) return false;
      if (it.fontSize !== undefined && !(num(it.fontSize) && it.fontSize >= 10 && it.fontSize <= 48))
        return false;
      if (it.bold !== undefined && typeof it.bold !== "boolean") return false;
      if (it.italic !== undefined && typeof it.italic !== "boolean") return false;
      if (it.align !== undefined && it.align !== "left" && it.align !== "center" && it.align !== "right")
        return false;
    } else return false;
  }
  if (doc.connectors === undefined) return true;
  if (!Array.isArray(doc.connectors)) return false;
  const seen = new Set();
  const pairs = new Set();
  for (const c of doc.connectors) {
    if (!c || typeof c !== "object") return false;
    for (const k in c) if (k !== "id" && k !== "from" && k !== "to" && k !== "color") return false;
    if (typeof c.id !== "string" || !HEX.test(c.id) || seen.has(c.id)) return false;
    seen.add(c.id);
    if (!ids.has(c.from) || !ids.has(c.to) || c.from === c.to) return false;
    if (c.color !== undefined && (typeof c.color !== "string" || !COLOUR.test(c.color))) return false;
    const pair = c.from < c.to ? `${c.from}|${c.to}` : `${c.to}|${c.from}`;
    if (pairs.has(pair)) return false;
    pairs.add(pair);
  }
  return true;
}

const save = db.transaction((id, body) => {
  const media = new Set(mediaOf.all(id));
  if (!valid(body.document, media)) return { status: 400, json: { ok: false, code: "invalid_document" } };
  const changed = update.run(
    body.name,
    new Date().toISOString(),
    JSON.stringify(body.document),
    id,
    body.revision,
  );
  if (changed.changes === 0) return { status: 409, json: { ok: false, code: "revision_conflict" } };
  return { status: 200, json: { ok: true, board: read.get(id) } };
});

const server = createServer((req, res) => {
  const chunks = [];
  req.on("data", (c) => chunks.push(c));
  req.on("end", () => {
    let answer;
    if (req.headers["x-ivrel-token"] !== token) answer = { status: 401, json: { ok: false } };
    else {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      answer = save(req.url.slice(req.url.lastIndexOf("/") + 1), body);
    }
    const text = JSON.stringify(answer.json);
    res.writeHead(answer.status, {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(text),
    });
    res.end(text);
  });
});
server.listen(0, "127.0.0.1", () => console.log(server.address().port));
