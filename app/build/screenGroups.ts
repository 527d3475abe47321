import type { Plugin } from 'vite';

interface ModuleLinks {
  isEntry: boolean;
  importedIds: readonly string[];
  dynamicallyImportedIds: readonly string[];
}

type ModuleInfoOf = (id: string) => ModuleLinks | null;

/** Whether the static import of `to` by `from` brings `to`'s code along (see `planGroups`). */
export type CountsImport = (from: string, to: string) => boolean;

export interface GraphRules {
  /** imports that bring no code along: a library's index that imports every part of it */
  counts?: CountsImport;
  /**
   * modules the entries import that the walks from the screens go on through: a library's shared
   * helpers, of which the entry's file holds only those the entry uses
   */
  through?: (id: string) => boolean;
}

/**
 * The modules `from` reaches by static imports that bring code along. A module of `stop` is
 * taken, but the walk goes no further from it unless `through` says so.
 */
function reach(
  info: ModuleInfoOf,
  from: Iterable<string>,
  stop: ReadonlySet<string>,
  { counts = () => true, through = () => false }: GraphRules,
): Set<string> {
  const seen = new Set<string>();
  const queue = [...from];
  while (queue.length > 0) {
    const id = queue.pop() as string;
    if (seen.has(id)) continue;
    seen.add(id);
    if (stop.has(id) && !through(id)) continue;
    for (const next of info(id)?.importedIds ?? []) if (!seen.has(next) && counts(id, next)) queue.push(next);
  }
  return seen;
}

/**
 * Which group each module of the first screens goes to. A screen's modules are its `roots`
 * (loaded lazily at its start) and what they import; what of it the entry loads is the entry's
 * group's, which comes first (`screenGroups`). What only one screen reaches goes to its group,
 * `name`; what other lazy parts of the app import too, to `${name}-shared`, so that they load
 * that one file rather than the screen's own; what several first screens share, or a library's
 * own lazy parts import too, to one file for all of them, `${all names}-shared`.
 */
export function planGroups(
  info: ModuleInfoOf,
  ids: readonly string[],
  screens: Record<string, readonly string[]>,
  rules: GraphRules = {},
): Map<string, string> {
  const rootsOf = Object.fromEntries(
    Object.entries(screens).map(([name, suffixes]) => [
      name,
      suffixes.map((suffix) => {
        const found = ids.find((id) => id.endsWith(`/${suffix}`));
        if (!found) throw new Error(`no module ${suffix} for the ${name} group`);
        return found;
      }),
    ]),
  );
  // What the entries import: the walks stop there, or they would take in the whole app. Some of
  // it is not in the entry's file (tree shaking drops an import the entry does not use), so the
  // walks take the module itself, which the entry's group takes first where the entry uses it.
  const entry = reach(
    info,
    ids.filter((id) => info(id)?.isEntry),
    new Set(),
    { counts: rules.counts },
  );
  const screenRoots = new Set(Object.values(rootsOf).flat());
  const lazyRoots = new Set(ids.flatMap((id) => info(id)?.dynamicallyImportedIds ?? []));
  const othersOf = (library: boolean) =>
    reach(
      info,
      [...lazyRoots].filter((id) => !screenRoots.has(id) && id.includes('/node_modules/') === library),
      new Set([...entry, ...screenRoots]),
      rules,
    );
  const others = othersOf(false);
  // a library's own lazy parts load at any start (the login's among them): what they share
  // with a first screen is kept apart from the screen's other shared code, with what the first
  // screens share
  const libraryParts = othersOf(true);
  const reachedBy = new Map<string, string[]>();
  for (const [name, roots] of Object.entries(rootsOf))
    for (const id of reach(info, roots, entry, rules))
      reachedBy.set(id, [...(reachedBy.get(id) ?? []), name]);
  const plan = new Map<string, string>();
  const firstShared = `${Object.keys(screens).join('-')}-shared`;
  for (const [id, names] of reachedBy) {
    if (names.length > 1 || libraryParts.has(id)) plan.set(id, firstShared);
    else plan.set(id, others.has(id) ? `${names[0]}-shared` : names[0]);
  }
  return plan;
}

/**
 * Each first screen's modules in one or two files, by `planGroups`: `groups` for the bundler's
 * `codeSplitting.groups`, and a plugin that plans them once the module graph is known and fails
 * the build when an entry would load one of them. With any group at all the bundler no longer
 * merges the modules the entry shares with lazy chunks into it, and makes a file of each: the
 * first group holds what the app's entry loads, so that it stays one file. A group takes no
 * dependency of its modules on its own, or it would move the entry's into a screen's file.
 */
export function screenGroups(screens: Record<string, readonly string[]>, rules: GraphRules = {}) {
  let plan = new Map<string, string>();
  const groups = [
    {
      debugName: 'entry',
      name: 'index',
      tags: ['$initial' as const],
      test: (id: string) => !/\/src\/(preload|guard)\/|\?first-screen$/.test(id),
      includeDependenciesRecursively: false,
      priority: 1,
    },
    {
      debugName: 'first screens',
      includeDependenciesRecursively: false,
      test: (id: string) => plan.has(id),
      name: (id: string) => plan.get(id) ?? null,
    },
  ];
  const plugin: Plugin = {
    name: 'kelvora-screen-groups',
    apply: 'build',
    buildEnd(error) {
      if (error) return;
      plan = planGroups((id) => this.getModuleInfo(id), [...this.getModuleIds()], screens, rules);
    },
    generateBundle(_options, bundle) {
      const wrong = entryImportsOfGroups(bundle as unknown as Record<string, ChunkLike>, plan.values());
      if (wrong.length > 0)
        this.error(`the entry imports ${wrong.join(', ')}: a module it uses was put in a screen's group`);
    },
  };
  return { groups, plugin };
}

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  name?: string;
  isEntry?: boolean;
  imports?: string[];
}

/** The groups' files an entry imports statically: none, or the entry would wait for a screen's file. */
export function entryImportsOfGroups(bundle: Record<string, ChunkLike>, groups: Iterable<string>): string[] {
  const names = new Set(groups);
  return Object.values(bundle)
    .filter((chunk) => chunk.type === 'chunk' && chunk.isEntry)
    .flatMap((chunk) => chunk.imports ?? [])
    .filter((file) => names.has(bundle[file]?.name ?? ''));
}
