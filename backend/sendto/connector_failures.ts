// Failure records of connector installs, kept in the state root so a support
// report made later still holds them: an id of 10 lower-case hex digits, the
// host, the code, the time and the target folder. The newest 50 are kept.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as nodePath from "node:path";
import { writeFileAtomic } from "../state/atomic_write.js";

export interface ConnectorFailureRecord {
  id: string;
  host: string;
  code: string;
  at: string;
  target: string;
}

export const FAILURE_RECORD_ID = /^[0-9a-f]{10}$/;
const KEPT = 50;

export const failureRecordsFile = (stateRoot: string) =>
  nodePath.join(stateRoot, "sendto", "connector-failures.json");

export function readFailureRecords(stateRoot: string): ConnectorFailureRecord[] {
  try {
    const list = JSON.parse(fs.readFileSync(failureRecordsFile(stateRoot), "utf8")) as unknown;
    if (!Array.isArray(list)) return [];
    return list.filter(
      (r): r is ConnectorFailureRecord =>
        !!r &&
        typeof r === "object" &&
        FAILURE_RECORD_ID.test((r as ConnectorFailureRecord).id) &&
        typeof (r as ConnectorFailureRecord).host === "string" &&
        typeof (r as ConnectorFailureRecord).code === "string" &&
        typeof (r as ConnectorFailureRecord).at === "string" &&
        typeof (r as ConnectorFailureRecord).target === "string",
    );
  } catch {
    return [];
  }
}

/** Keeps a record and answers its id. A record that cannot be written still has its id. */
export function keepFailureRecord(
  stateRoot: string,
  fields: Omit<ConnectorFailureRecord, "id" | "at">,
  now: Date = new Date(),
): string {
  const record: ConnectorFailureRecord = {
    id: randomBytes(5).toString("hex"),
    at: now.toISOString(),
    ...fields,
  };
  const file = failureRecordsFile(stateRoot);
  try {
    const list = [...readFailureRecords(stateRoot), record].slice(-KEPT);
    fs.mkdirSync(nodePath.dirname(file), { recursive: true, mode: 0o700 });
    writeFileAtomic(file, JSON.stringify(list));
  } catch {
    // The answer still names the id; the report will simply not hold it.
  }
  return record.id;
}

/** The records as support-report events. */
export function failureEvents(records: ConnectorFailureRecord[]) {
  return records.map((r) => ({
    kind: "connector_install_failed",
    record_id: r.id,
    host: r.host,
    code: r.code,
    at: r.at,
    target: r.target,
  }));
}
