// Statements compiled once per open index: compiling one against this schema (its triggers and
// partial indexes) costs more than running it, which hot paths that run per item cannot pay.
import type Database from "better-sqlite3";

const kept = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** The compiled statement for `sql` on `db`, made the first time it is asked for. */
export function keptStatement(db: Database.Database, sql: string): Database.Statement {
  let statements = kept.get(db);
  if (!statements) {
    statements = new Map();
    kept.set(db, statements);
  }
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}
