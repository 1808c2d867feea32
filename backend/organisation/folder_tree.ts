// The organisation folders of a library as a tree, siblings in their stored order.
import type Database from "better-sqlite3";

export interface OrgFolderNode {
  id: number;
  name: string;
  parent_id: number | null;
  position: number;
  asset_count: number;
  children: OrgFolderNode[];
}

interface Row {
  id: number;
  name: string;
  parent_id: number | null;
  position: number;
  asset_count: number;
}

export function organisationTree(db: Database.Database): OrgFolderNode[] {
  const rows = db
    .prepare(
      `SELECT f.id, f.name, f.parent_id, f.position,
              (SELECT COUNT(*) FROM asset_folders af JOIN assets a ON a.id = af.asset_id
                WHERE af.folder_id = f.id AND a.trashed_at IS NULL) AS asset_count
         FROM org_folders f ORDER BY f.position, f.id`,
    )
    .all() as Row[];
  const nodes = new Map<number, OrgFolderNode>(rows.map((r) => [r.id, { ...r, children: [] }]));
  const roots: OrgFolderNode[] = [];
  for (const node of nodes.values()) {
    const parent = node.parent_id === null ? undefined : nodes.get(node.parent_id);
    (parent ? parent.children : roots).push(node);
  }
  return roots;
}
