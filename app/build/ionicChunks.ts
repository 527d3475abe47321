import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

// @ionic/vue is one module that wraps every Ionic component, each wrapper registering its
// component when the module is evaluated: whatever any screen imports from it is bundled, with the
// component's code, into the chunk that holds @ionic/vue, the entry. This plugin gives each
// wrapper and each overlay controller a module of its own, so a component lands in the chunk of
// the screen that uses it and is registered when that chunk loads.

const PREFIX = 'virtual:ionic/';
const RESOLVED = `\0${PREFIX}`;

interface Wrappers {
  /** wrapper name → the module text that defines it */
  modules: Map<string, string>;
  indexFile: string;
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
  const define = (name: string, element: string, body: string) => {
    const from = elementModules.get(element);
    if (!from) return;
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
  return { modules, indexFile };
}

const IONIC_IMPORT = /\b(import|export)\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g;

/** Rewrites `import { IonButton, useIonRouter } from '@ionic/vue'` (or `export`) to per-wrapper modules. */
export function splitIonicImports(code: string, wrapped: ReadonlySet<string>): string {
  return code.replace(IONIC_IMPORT, (_statement, keyword: string, names: string) => {
    const kept: string[] = [];
    const moved: string[] = [];
    for (const specifier of names.split(',').map((s) => s.trim())) {
      if (!specifier) continue;
      const [imported, local = imported] = specifier.split(/\s+as\s+/);
      if (wrapped.has(imported))
        moved.push(`${keyword} { ${imported} as ${local} } from '${PREFIX}${imported}';`);
      else kept.push(specifier);
    }
    return [...(kept.length ? [`${keyword} { ${kept.join(', ')} } from '@ionic/vue';`] : []), ...moved].join(
      '\n',
    );
  });
}

export function ionicChunks(): Plugin {
  const { modules, indexFile } = readWrappers();
  const wrapped = new Set(modules.keys());
  return {
    name: 'kelvora-ionic-chunks',
    apply: 'build',
    enforce: 'post',
    resolveId(source) {
      return source.startsWith(PREFIX) ? `\0${source}` : undefined;
    },
    load(id) {
      return id.startsWith(RESOLVED) ? modules.get(id.slice(RESOLVED.length)) : undefined;
    },
    transform(code, id) {
      if (id === indexFile) return `${code}\nexport { defineContainer, createController };\n`;
      if (id.includes('/node_modules/') || id.startsWith('\0') || !/\.(vue|ts)$/.test(id)) return undefined;
      return code.includes('@ionic/vue') ? splitIonicImports(code, wrapped) : undefined;
    },
  };
}
