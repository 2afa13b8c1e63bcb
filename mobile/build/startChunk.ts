interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/** Every module that `from` imports statically, itself included. */
function staticGraph(graph: ModuleGraph, from: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const todo = [...from];
  while (todo.length) {
    const id = todo.pop()!;
    if (seen.has(id)) continue;
    seen.add(id);
    todo.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * The chunk groups of a start: the frame's modules and the home's, which a signed-in start runs
 * before its first request, as one file. The browser opens at most six connections to a server
 * without HTTP/2, so the twenty-odd small chunks they were split into arrived six per round trip.
 * What the start shares with a page of its own (`apart`, another entry of the build) goes into one
 * more file, so that the page loads neither the frame's code nor its styles.
 */
export function startGroups(start: readonly string[], apart: readonly string[]) {
  let owner: Map<string, string> | null = null;
  const ownerOf = (graph: ModuleGraph) => {
    const other = staticGraph(graph, apart);
    return new Map([...staticGraph(graph, start)].map((id) => [id, other.has(id) ? 'common' : 'start']));
  };
  // the shared group first: a module's dependencies go with the group that takes the module
  const group = (name: string, priority: number) => ({
    priority,
    name(id: string, graph: ModuleGraph): string | null {
      owner ??= ownerOf(graph);
      return owner.get(id) === name ? name : null;
    },
  });
  return [group('common', 5), group('start', 4)];
}

/**
 * The chunk groups of the screens a start may open instead of the home: each screen's modules that
 * the start's chunk does not hold as one file rather than one per component, and what two of them
 * share in one file of its own, so that neither screen loads the other's.
 */
export function screenGroups(
  start: readonly string[],
  apart: readonly string[],
  screens: Record<string, string>,
) {
  let owner: Map<string, string> | null = null;
  const ownerOf = (graph: ModuleGraph): Map<string, string> => {
    const own = staticGraph(graph, [...start, ...apart]);
    const map = new Map<string, string>();
    for (const [name, screen] of Object.entries(screens)) {
      for (const id of staticGraph(graph, [screen])) {
        if (!own.has(id)) map.set(id, map.has(id) && map.get(id) !== name ? 'screens' : name);
      }
    }
    return map;
  };
  // the shared group first: a module's dependencies go with the group that takes the module
  const group = (only: (name: string) => boolean, priority: number) => ({
    priority,
    name(id: string, graph: ModuleGraph): string | null {
      owner ??= ownerOf(graph);
      const name = owner.get(id);
      return name && only(name) ? name : null;
    },
  });
  return [group((n) => n === 'screens', 2), group((n) => n !== 'screens', 1)];
}
