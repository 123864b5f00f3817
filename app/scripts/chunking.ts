import type { Plugin } from 'vite';

/**
 * Where code the first page does not load at once is put, by when the page first asks for it: what it
 * fetches while it starts (Ionic's own helpers that ion-app loads, the code that shares the session
 * box with other tabs), then what it fetches once idle: the alerts and snack bars, every other screen
 * with the service worker's registration, and last the date picker's calendar, which only the service
 * worker fetches before it is used.
 */
const CHUNKS = ['start', 'overlays', 'later', 'date_picker'] as const;
type Rank = 0 | 1 | 2 | 3;

/** The first page's modules whose `import()`s are of code fetched once idle, and where that goes. */
const FETCHED_WHEN_IDLE: readonly [RegExp, Rank][] = [
  [/[\\/]src[\\/]platform[\\/]overlays\.ts$/, 1],
  [/[\\/]src[\\/]main[\\/](?:navigation[\\/]screen_code|main)\.tsx?$/, 2],
];

/** Ionic's calendar and the modal it opens in: only the date picker needs them. */
const DATE_PICKER = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-(?:datetime|modal)\.js$/;

export type LaterChunk = (typeof CHUNKS)[number];

export interface ModuleGraph {
  getModuleIds(): IterableIterator<string>;
  getModuleInfo(
    id: string,
  ): { isEntry: boolean; importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null;
}

/** Every module that `from` reach through static imports, themselves included. */
function staticallyReached(graph: ModuleGraph, from: string[]): Set<string> {
  const reached = new Set<string>();
  const pending = [...from];
  for (let id = pending.pop(); id !== undefined; id = pending.pop()) {
    if (reached.has(id)) continue;
    reached.add(id);
    pending.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return reached;
}

/**
 * The chunk of each module that no entry loads before it runs: the earliest of those that reach it.
 * A module that two of them share goes to the earlier one, which the later one then imports.
 */
export function chunkOfEachModule(graph: ModuleGraph): Map<string, LaterChunk> {
  const ids = [...graph.getModuleIds()];
  const initial = staticallyReached(
    graph,
    ids.filter((id) => graph.getModuleInfo(id)?.isEntry),
  );

  const rank = new Map<string, Rank>();
  const reach = (id: string, reached: Rank): boolean => {
    if (initial.has(id) || (rank.get(id) ?? 4) <= reached) return false;
    rank.set(id, reached);
    return true;
  };
  // Until nothing moves: a module's rank lowers those of what it imports.
  for (let moved = true; moved;) {
    moved = false;
    for (const id of ids) {
      const info = graph.getModuleInfo(id);
      if (!info) continue;
      const own = initial.has(id)
        ? (FETCHED_WHEN_IDLE.find(([importer]) => importer.test(id))?.[1] ?? 0)
        : rank.get(id);
      if (own === undefined) continue;
      for (const target of info.dynamicallyImportedIds)
        moved = reach(target, DATE_PICKER.test(target) ? 3 : own) || moved;
      for (const target of info.importedIds) moved = reach(target, own) || moved;
    }
  }
  return new Map([...rank].map(([id, reached]) => [id, CHUNKS[reached]]));
}

/**
 * Code the first page does not load at once, in four chunks instead of one per screen and one per
 * helper that two of them share (Ionic's alone made a dozen of 0.1 to 1.8 kB, three requests deep): a
 * first visit fetches all of it anyway, the page or the service worker to keep it, and each file
 * costs a request and a kilobyte of headers. The first page's own modules stay where they were.
 */
export function fewerLaterChunks(): Plugin {
  let chunkOf = new Map<string, LaterChunk>();
  // What the build's other entries load (a chunk that a plugin emits to be fetched apart from the
  // page) stays where the bundler puts it, or it would be merged into the first page's chunk.
  let apart = new Set<string>();
  return {
    name: 'zul-fewer-later-chunks',
    apply: 'build',
    buildEnd() {
      chunkOf = chunkOfEachModule(this);
      const ownEntries = [...this.getModuleIds()].filter(
        (id) => this.getModuleInfo(id)?.isEntry && !id.endsWith('.html'),
      );
      apart = staticallyReached(this, ownEntries);
    },
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                {
                  // The first page's modules are named too: left to the bundler, those that later
                  // code also imports would go to chunks of their own that the first page waits for.
                  name: (id) => (apart.has(id) ? null : (chunkOf.get(id) ?? 'index')),
                  includeDependenciesRecursively: false,
                },
              ],
            },
          },
        },
      },
    }),
  };
}
