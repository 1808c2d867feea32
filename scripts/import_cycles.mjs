// Finds circles in the imports between a folder's own modules. Type-only imports
// count too: a circle of types still ties the files to one reason to change.

/**
 * Circles in a graph of modules, each as the modules along it with the first repeated
 * at the end: one for every import that closes a circle, so an acyclic graph gives none.
 * Imports of modules outside the graph are ignored.
 * @param {Map<string, string[]>} graph module -> modules it imports
 */
export function importCycles(graph) {
  const cycles = [];
  const state = new Map(); // module -> "open" while on the path, "done" once left
  const path = [];
  const visit = (node) => {
    state.set(node, "open");
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      const seen = state.get(next);
      if (seen === "open") cycles.push([...path.slice(path.indexOf(next)), next]);
      else if (seen === undefined) visit(next);
    }
    path.pop();
    state.set(node, "done");
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return cycles;
}
