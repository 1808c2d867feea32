// The organisation folders of a library as a tree, siblings in creation order.
import type Database from "better-sqlite3";

export interface OrgFolderNode {
  id: number;
  name: string;
  parent_id: number | null;
  color: string | null;
  icon: string | null;
  /** Live assets directly in this folder (not in its subfolders). */
  asset_count: number;
  /** Epoch milliseconds. */
  created_at: number;
  children: OrgFolderNode[];
}

interface Row {
  id: number;
  name: string;
  parent_id: number | null;
  color: string | null;
  icon: string | null;
  created_at: string;
  asset_count: number;
}

export function organisationTree(db: Database.Database): OrgFolderNode[] {
  // The inner count joins to assets with no trashed_at, so trashed assets are left out, and a
  // folder without a live asset gets 0 through the left join.
  const rows = db
    .prepare(
      `SELECT f.id, f.name, f.parent_id, f.color, f.icon, f.created_at, COALESCE(c.n, 0) AS asset_count
         FROM org_folders f
         LEFT JOIN (SELECT af.folder_id, COUNT(*) AS n FROM asset_folders af
                      JOIN assets a ON a.id = af.asset_id AND a.trashed_at IS NULL
                     GROUP BY af.folder_id) c ON c.folder_id = f.id
        ORDER BY f.position, f.id`,
    )
    .all() as Row[];
  // The Map keeps the rows' order, which later decides the order of siblings. A created_at that
  // does not parse becomes 0 instead of NaN.
  const nodes = new Map<number, OrgFolderNode>(
    rows.map((r) => [r.id, { ...r, created_at: Date.parse(r.created_at) || 0, children: [] }]),
  );
  const roots: OrgFolderNode[] = [];
  for (const node of nodes.values()) {
    // Nodes are linked after the whole map is built, so a child sorted before its parent still
    // finds it. A parent id that matches no row puts the folder among the roots.
    const parent = node.parent_id === null ? undefined : nodes.get(node.parent_id);
    (parent ? parent.children : roots).push(node);
  }
  return roots;
}
