import type { Plugin } from 'vite';

interface ModuleLinks {
  importedIds: readonly string[];
  dynamicallyImportedIds: readonly string[];
}

type ModuleInfoOf = (id: string) => ModuleLinks | null;

/** Whether the static import of `to` by `from` brings `to`'s code along (see `planGroups`). */
export type CountsImport = (from: string, to: string) => boolean;

/** The modules `from` reaches by static imports, without those in `skip`. */
function reach(
  info: ModuleInfoOf,
  from: Iterable<string>,
  skip: ReadonlySet<string>,
  counts: CountsImport,
): Set<string> {
  const seen = new Set<string>();
  const queue = [...from].filter((id) => !skip.has(id));
  while (queue.length > 0) {
    const id = queue.pop() as string;
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of info(id)?.importedIds ?? [])
      if (!skip.has(next) && !seen.has(next) && counts(id, next)) queue.push(next);
  }
  return seen;
}

/**
 * Which group each module of the first screens goes to. A screen's modules are its `roots`
 * (loaded lazily at its start) and what they import; what of it the entry loads is the entry's
 * group's, which comes first (`screenGroups`). What only one screen reaches goes to its group,
 * `name`; what other lazy parts of the app import too, to `${name}-shared`, so that they load
 * that one file rather than the screen's own; what several first screens share, to
 * `${names}-shared`. `counts` tells imports that bring no code along: a library's index that
 * imports every component and lets tree shaking drop the unused ones.
 */
export function planGroups(
  info: ModuleInfoOf,
  ids: readonly string[],
  screens: Record<string, readonly string[]>,
  counts: CountsImport = () => true,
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
  const screenRoots = new Set(Object.values(rootsOf).flat());
  const lazyRoots = new Set(ids.flatMap((id) => info(id)?.dynamicallyImportedIds ?? []));
  const others = reach(
    info,
    [...lazyRoots].filter((id) => !screenRoots.has(id)),
    screenRoots,
    counts,
  );
  const reachedBy = new Map<string, string[]>();
  for (const [name, roots] of Object.entries(rootsOf))
    for (const id of reach(info, roots, new Set(), counts))
      reachedBy.set(id, [...(reachedBy.get(id) ?? []), name]);
  const plan = new Map<string, string>();
  for (const [id, names] of reachedBy)
    plan.set(id, names.length === 1 && !others.has(id) ? names[0] : `${names.join('-')}-shared`);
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
export function screenGroups(screens: Record<string, readonly string[]>, counts?: CountsImport) {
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
      plan = planGroups((id) => this.getModuleInfo(id), [...this.getModuleIds()], screens, counts);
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
