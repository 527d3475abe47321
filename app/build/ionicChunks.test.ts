import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { entryGzipBytes } from './entryBudget';
import {
  ionicChunks,
  ionicImportCounts,
  LATER_COMPONENTS,
  markPure,
  readIcons,
  splitImports,
  splitIonicImports,
} from './ionicChunks';

const WRAPPED = new Set(['IonButton', 'IonContent', 'toastController']);

describe('splitIonicImports', () => {
  // The kept names come first in one statement, then one statement for each moved name in source
  // order. When no name is kept, as with Btn, the original statement disappears. The local name is
  // written even when it equals the imported one.
  it.each([
    [
      'wrappers move, the rest stays',
      "import { IonButton, IonicVue, IonContent } from '@ionic/vue';",
      "import { IonicVue } from '@ionic/vue';\nimport { IonButton as IonButton } from 'virtual:ionic/IonButton';\nimport { IonContent as IonContent } from 'virtual:ionic/IonContent';",
    ],
    [
      'a renamed wrapper keeps its local name',
      'import { IonButton as Btn } from "@ionic/vue"',
      "import { IonButton as Btn } from 'virtual:ionic/IonButton';",
    ],
    [
      'a re-export moves too',
      "export { toastController, useIonRouter } from '@ionic/vue';",
      "export { useIonRouter } from '@ionic/vue';\nexport { toastController as toastController } from 'virtual:ionic/toastController';",
    ],
    [
      'several lines and other modules are left alone',
      "import {\n  IonButton,\n  onIonViewWillEnter,\n} from '@ionic/vue';\nimport { ref } from 'vue';",
      "import { onIonViewWillEnter } from '@ionic/vue';\nimport { IonButton as IonButton } from 'virtual:ionic/IonButton';\nimport { ref } from 'vue';",
    ],
    ['nothing wrapped', "import { IonicVue } from '@ionic/vue';", "import { IonicVue } from '@ionic/vue';"],
  ])('%s', (_name, code, expected) => {
    expect(splitIonicImports(code, WRAPPED)).toBe(expected);
  });
});

describe('entryGzipBytes', () => {
  const chunk = (fileName: string, code: string, imports: string[] = [], isEntry = false) => ({
    type: 'chunk' as const,
    fileName,
    code,
    imports,
    isEntry,
  });

  it('counts the entry and what it imports statically, never a lazy chunk', () => {
    // The numbers 0 to 3999 in base 36 make about 10,700 varied characters, which stay well over
    // 1000 bytes after gzip. One repeated letter would shrink to almost nothing and the last check
    // could not hold.
    const big = 'x'.repeat(1).concat(Array.from({ length: 4000 }, (_, i) => i.toString(36)).join(''));
    const entryOnly = entryGzipBytes({ 'index.js': chunk('index.js', 'main()', [], true) });
    // shared.js imports the entry back, so the walk ends only because visited files are
    // remembered. lazy.js imports shared.js, but no chunk reachable from the entry imports
    // lazy.js.
    const withShared = entryGzipBytes({
      'index.js': chunk('index.js', 'main()', ['shared.js'], true),
      'shared.js': chunk('shared.js', big, ['index.js']),
      'lazy.js': chunk('lazy.js', `${big}${big}`, ['shared.js']),
    });
    const withLazyOnly = entryGzipBytes({
      'index.js': chunk('index.js', 'main()', [], true),
      'lazy.js': chunk('lazy.js', big, ['index.js']),
    });
    expect(withLazyOnly).toBe(entryOnly);
    expect(withShared).toBeGreaterThan(entryOnly + 1000);
  });
});

describe('the icons, one module each', () => {
  // The first icon has single quotes inside its string and no closing semicolon, the second has
  // the semicolon: the pattern must take both and skip the comment and the blank line.
  const SET = [
    '/* Ionicons, ES Modules */',
    '',
    "export const closeCircle = \"data:image/svg+xml;utf8,<svg class='ionicon'><path d='M1 1'/></svg>\"",
    'export const homeOutline = "data:image/svg+xml;utf8,<svg/>";',
  ].join('\n');

  it('reads each icon of the set with the line that defines it', () => {
    const icons = readIcons(SET);
    expect([...icons.keys()]).toEqual(['closeCircle', 'homeOutline']);
    expect(icons.get('homeOutline')).toBe('export const homeOutline = "data:image/svg+xml;utf8,<svg/>";');
  });

  it('takes each icon from its own module, leaving names the set does not hold', () => {
    const code = "import { closeCircle, homeOutline as home, other } from 'ionicons/icons';";
    expect(splitImports(code, 'ionicons/icons', 'virtual:icon/', new Set(readIcons(SET).keys()))).toBe(
      [
        "import { other } from 'ionicons/icons';",
        "import { closeCircle as closeCircle } from 'virtual:icon/closeCircle';",
        "import { homeOutline as home } from 'virtual:icon/homeOutline';",
      ].join('\n'),
    );
  });
});

describe("the components after the first screens, from @ionic/vue's copy", () => {
  // The CommonJS entry is what require resolves, while the plugin works on index.js beside it. The
  // same replacement as in readWrappers is needed here, because the ids are compared as whole
  // strings.
  const index = createRequire(import.meta.url)
    .resolve('@ionic/vue')
    .replace(/index\.cjs$/, 'index.js');
  const plugin = ionicChunks() as unknown as {
    resolveId: (source: string) => string | undefined;
    load: (id: string) => string | undefined;
  };
  const element = (name: string) => `/app/node_modules/@ionic/core/components/${name}.js`;

  it('each comes from the copy, with its element for the groups, and the copy is the index again', () => {
    // The query makes this a different module id from the plain index, so the bundler holds two
    // modules of the same file.
    expect(plugin.resolveId('@ionic/vue?later')).toBe(`${index}?later`);
    expect(plugin.resolveId('virtual:ionic/IonTabs')).toBe('\0virtual:ionic/IonTabs');
    // The element's file name is derived from the component's: each capital but the first gets a
    // hyphen, then all is lowercased, so IonTabBar becomes ion-tab-bar.
    expect(plugin.load('\0virtual:ionic/IonTabBar')).toBe(
      "export { IonTabBar } from '@ionic/vue?later';\nimport '@ionic/core/components/ion-tab-bar.js';\n",
    );
    expect(LATER_COMPONENTS.map((name) => plugin.load(`\0virtual:ionic/${name}`)?.split('\n')[0])).toEqual(
      LATER_COMPONENTS.map((name) => `export { ${name} } from '@ionic/vue?later';`),
    );
  });

  it('marks the tab bar pure, so that the index keeps it only where it is used', () => {
    // The second call must come out unmarked: the pattern names IonTabBar and does not touch other
    // defineComponent calls.
    const code =
      'const IonTabBar = defineComponent({\n    name: "IonTabBar",\n});\nconst x = defineComponent({});';
    expect(markPure(code)).toBe(
      'const IonTabBar = /*@__PURE__*/ defineComponent({\n    name: "IonTabBar",\n});\nconst x = defineComponent({});',
    );
  });

  // Each row gives importer, imported file and verdict. The index loses ion-button and ion-tab-bar
  // because both are in ownElements, and keeps ion-app because it is not. The copy is the reverse:
  // it counts only laterElements. An importer that is none of the three index modules counts
  // whatever it imports.
  it.each([
    ["the index, of an element with a wrapper's module", index, element('ion-button'), false],
    ['the index, of an element its own components use', index, element('ion-app'), true],
    ['the index, of an element of the copy', index, element('ion-tab-bar'), false],
    ['the copy, of an element of its components', `${index}?later`, element('ion-tab-bar'), true],
    ['the copy, of the tab wrapper its tabs check against', `${index}?later`, element('ion-tab'), true],
    ['the copy, of any other element', `${index}?later`, element('ion-button'), false],
    [
      "@ionic/core's index, of anything",
      element('index'),
      '/app/node_modules/@ionic/core/components/p-x.js',
      false,
    ],
    ["a wrapper's module, of its element", '\0virtual:ionic/IonButton', element('ion-button'), true],
    ['an app module, of an element', '/app/src/core/shell/RootNav.ts', element('ion-nav'), true],
  ])('an import by %s brings code along: %s', (_name, from, to, counts) => {
    expect(ionicImportCounts()(from, to)).toBe(counts);
  });
});
