import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

// @ionic/vue is one module that wraps every Ionic component, each wrapper registering its
// component when the module is evaluated: whatever any screen imports from it is bundled, with the
// component's code, into the chunk that holds @ionic/vue, the entry. This plugin gives each
// wrapper and each overlay controller a module of its own, so a component lands in the chunk of
// the screen that uses it and is registered when that chunk loads.

const PREFIX = 'virtual:ionic/';

/**
 * Components @ionic/vue writes by hand rather than as wrappers, which only screens after the first
 * use: the tab shell's and the back button. They come from a second copy of @ionic/vue's module,
 * which lands in the chunks of the screens that use it, instead of in the entry with the first.
 * Each looks the others up by name and keeps no state of the module, so a copy serves them alike.
 */
export const LATER_COMPONENTS = ['IonBackButton', 'IonTabBar', 'IonTabButton', 'IonTabs'] as const;
const LATER_COPY = '@ionic/vue?later';

interface Wrappers {
  /** wrapper name → the module text that defines it */
  modules: Map<string, string>;
  indexFile: string;
  /** the element modules whose code comes through a module of this plugin's, as '@ionic/core/…' */
  ownElements: Set<string>;
  /** those of them the copy's components use */
  laterElements: Set<string>;
}

function readWrappers(): Wrappers {
  const require = createRequire(import.meta.url);
  const indexFile = require.resolve('@ionic/vue').replace(/index\.cjs$/, 'index.js');
  const source = readFileSync(indexFile, 'utf8');
  const elementModules = new Map<string, string>();
  for (const [, alias, from] of source.matchAll(
    /^import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';/gm,
  )) {
    elementModules.set(alias ?? 'defineCustomElement', from);
  }
  const modules = new Map<string, string>();
  const ownElements = new Set<string>();
  const define = (name: string, element: string, body: string) => {
    const from = elementModules.get(element);
    if (!from) return;
    ownElements.add(from);
    modules.set(
      name,
      `import { defineCustomElement } from '${from}';\n${body.replace(element, 'defineCustomElement')}\n`,
    );
  };
  for (const [, name, args] of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\(([\s\S]*?)\);\n/gm,
  )) {
    const element = /^'[\w-]+', (defineCustomElement(?:\$\w+)?)/.exec(args)?.[1];
    if (!element) continue;
    define(
      name,
      element,
      `import { defineContainer } from '@ionic/vue';\nexport const ${name} = /*@__PURE__*/ defineContainer(${args});`,
    );
  }
  // modals and popovers need @ionic/vue's own delegate: they stay where they are
  for (const [, name, element] of source.matchAll(
    /^const (\w+Controller) = \/\*@__PURE__\*\/ createController\((defineCustomElement\$\w+), [\w$]+\);$/gm,
  )) {
    define(
      name,
      element,
      `import { createController } from '@ionic/vue';\nimport { ${name} as core } from '@ionic/core/components';\nexport const ${name} = /*@__PURE__*/ createController(${element}, core);`,
    );
  }
  const laterElements = new Set<string>();
  for (const name of LATER_COMPONENTS) {
    if (!new RegExp(`^const ${name} = `, 'm').test(source)) throw new Error(`@ionic/vue defines no ${name}`);
    const element = `@ionic/core/components/${name.replace(/\B[A-Z]/g, (c) => `-${c}`).toLowerCase()}.js`;
    if (![...elementModules.values()].includes(element)) throw new Error(`@ionic/vue imports no ${element}`);
    laterElements.add(element);
    ownElements.add(element);
    // The element's import brings no code (the copy's does), but it tells the bundler's groups
    // that the element goes where the component goes.
    modules.set(name, `export { ${name} } from '${LATER_COPY}';\nimport '${element}';\n`);
  }
  // IonTabs tells its tabs by the IonTab wrapper as well as by name: the copy keeps that wrapper
  laterElements.add('@ionic/core/components/ion-tab.js');
  return { modules, indexFile, ownElements, laterElements };
}

/**
 * Whether a static import brings code along, for the bundler's groups (`planGroups`). @ionic/vue's
 * index, and its copy, import every element of @ionic/core, and @ionic/core's index all of it;
 * tree shaking keeps what the app's code uses: an element this plugin gives a module of its own
 * comes with that module, not with the index; the copy brings only the elements of its components.
 */
export function ionicImportCounts(): (from: string, to: string) => boolean {
  const { indexFile, ownElements, laterElements } = readWrappers();
  const elementOf = (id: string) => /(@ionic\/core\/components\/[\w-]+\.js)$/.exec(id)?.[1];
  return (from, to) => {
    // @ionic/core's own index re-exports all of it: the entry takes its few functions from there
    if (/\/@ionic\/core\/components\/index\.js$/.test(from)) return false;
    const element = elementOf(to);
    if (element === undefined) return true;
    if (from === indexFile) return !ownElements.has(element);
    if (from === `${indexFile}?later`) return laterElements.has(element);
    return true;
  };
}

const namedImports = (module: string) =>
  new RegExp(
    `\\b(import|export)\\s*\\{([^}]*)\\}\\s*from\\s*['"]${module.replace(/[/.]/g, '\\$&')}['"];?`,
    'g',
  );

/** Rewrites `import { a, b } from 'module'` (or `export`) so that the names in `moved` come from `prefix` + name. */
export function splitImports(
  code: string,
  module: string,
  prefix: string,
  moved: ReadonlySet<string>,
): string {
  return code.replace(namedImports(module), (_statement, keyword: string, names: string) => {
    const kept: string[] = [];
    const own: string[] = [];
    for (const specifier of names.split(',').map((s) => s.trim())) {
      if (!specifier) continue;
      const [imported, local = imported] = specifier.split(/\s+as\s+/);
      if (moved.has(imported))
        own.push(`${keyword} { ${imported} as ${local} } from '${prefix}${imported}';`);
      else kept.push(specifier);
    }
    return [...(kept.length ? [`${keyword} { ${kept.join(', ')} } from '${module}';`] : []), ...own].join(
      '\n',
    );
  });
}

/** Rewrites `import { IonButton, useIonRouter } from '@ionic/vue'` (or `export`) to per-wrapper modules. */
export function splitIonicImports(code: string, wrapped: ReadonlySet<string>): string {
  return splitImports(code, '@ionic/vue', PREFIX, wrapped);
}

/**
 * Gives each name of the module `from` that `modules` holds (name → module text) a module of its
 * own, for the app's code; `own` may transform a module first.
 */
function moduleEach(
  name: string,
  from: string,
  prefix: string,
  modules: Map<string, string>,
  own: (code: string, id: string) => string | undefined = () => undefined,
): Plugin {
  const names = new Set(modules.keys());
  const resolved = `\0${prefix}`;
  return {
    name,
    apply: 'build',
    enforce: 'post',
    resolveId: (source) => (source.startsWith(prefix) ? `\0${source}` : undefined),
    load: (id) => (id.startsWith(resolved) ? modules.get(id.slice(resolved.length)) : undefined),
    transform(code, id) {
      const transformed = own(code, id);
      if (transformed !== undefined) return transformed;
      if (id.includes('/node_modules/') || id.startsWith('\0') || !/\.(vue|ts)$/.test(id)) return undefined;
      return code.includes(from) ? splitImports(code, from, prefix, names) : undefined;
    },
  };
}

/**
 * The tab bar is the one component @ionic/vue defines without marking the call pure, so the
 * original module keeps it, and its element's code, where it is not used: in the entry.
 */
export function markPure(code: string): string {
  return code.replace(/^const (IonTabBar) = defineComponent\(/m, 'const $1 = /*@__PURE__*/ defineComponent(');
}

export function ionicChunks(): Plugin {
  const { modules, indexFile } = readWrappers();
  const plugin = moduleEach('kelvora-ionic-chunks', '@ionic/vue', PREFIX, modules, (code, id) =>
    id === indexFile ? `${markPure(code)}\nexport { defineContainer, createController };\n` : undefined,
  );
  const own = plugin.resolveId as (source: string) => string | undefined;
  return {
    ...plugin,
    resolveId: (source) => (source === LATER_COPY ? `${indexFile}?later` : own(source)),
  };
}

const ICON_PREFIX = 'virtual:icon/';

/** Each icon of the icon set as a module of its own: `export const name = "data:…";` lines. */
export function readIcons(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const [line, name] of source.matchAll(/^export const (\w+) = "[^"\n]*";?$/gm)) icons.set(name, line);
  return icons;
}

/**
 * The icon set is one module of constants: every icon any screen uses would land in the chunk
 * that holds it, the entry. Each icon gets a module of its own, in the chunk of the screen that
 * shows it.
 */
export function iconChunks(): Plugin {
  const require = createRequire(import.meta.url);
  const icons = readIcons(
    readFileSync(require.resolve('ionicons/icons').replace(/index\.\w+$/, 'index.mjs'), 'utf8'),
  );
  return moduleEach('kelvora-icon-chunks', 'ionicons/icons', ICON_PREFIX, icons);
}
