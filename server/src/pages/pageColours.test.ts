/*
 * Reads the style sheet of the server pages as text and checks its colours without a browser. The
 * custom properties of the light and dark schemes become two maps, and rgb, luminance and contrast
 * turn pairs of their values into WCAG contrast ratios. One test runs PAIRS through both maps, one
 * compares the maps with each other, and one searches the rest of the sheet for hex colours.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const CSS = readFileSync(join(__dirname, 'assets/page.css'), 'utf8');

/** The custom properties of the first block that `opening` starts, as name → value. */
function properties(opening: RegExp): Map<string, string> {
  const at = CSS.search(opening);
  if (at < 0) throw new Error(`no block ${opening}`);
  // For the dark scheme the match starts at the media query, and the first closing brace is the
  // one that ends its inner :root block.
  const body = CSS.slice(at, CSS.indexOf('}', at));
  return new Map(Array.from(body.matchAll(/--([\w-]+):\s*([^;]+);/g), (m) => [m[1], m[2].trim()]));
}

const LIGHT = properties(/^:root \{/m);
/**
 * Later entries win in a Map, so a property that the dark block leaves out keeps its light value,
 * as it does in the cascade.
 */
const DARK = new Map([...LIGHT, ...properties(/@media \(prefers-color-scheme: dark\) \{\s*:root \{/)]);

function rgb(colour: string): [number, number, number] {
  const hex = colour.replace('#', '');
  // Doubles each digit of a short colour, so #fa0 is read as ffaa00.
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  if (!/^[0-9a-f]{6}$/i.test(full)) throw new Error(`not a colour: ${colour}`);
  return [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16)) as [number, number, number];
}

function luminance(colour: string): number {
  const [r, g, b] = rgb(colour).map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Lighter first, so the ratio is at least 1 whatever the argument order; black and white give
  // 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// text (a custom property or a colour) on its ground, as the style sheet pairs them
const PAIRS: Array<[text: string, ground: string]> = [
  ['text', 'surface'],
  ['text', 'grey-bg'],
  ['text', 'surface-soft'],
  ['text', 'table-head'],
  ['text-light', 'surface'],
  ['text-light', 'grey-bg'],
  ['blue', 'surface'],
  ['blue', 'grey-bg'],
  ['green-text', 'surface'],
  ['red-text', 'surface'],
  ['red-text', 'flash-bad'],
  ['flash-text', 'flash'],
  ['#ffffff', 'blue-fill'],
  ['#ffffff', 'bar'],
  ['#ffffff', 'tag-bg'],
  ['#ffffff', 'green'],
  ['#ffffff', 'red'],
  ['#222222', 'yellow'],
  ['text-light', 'surface-soft'],
];

describe("the server pages' colours", () => {
  it.each([
    ['light', LIGHT],
    ['dark', DARK],
  ])('%s: every text keeps 4.5:1 on its ground, the focus ring 3:1', (_scheme, vars) => {
    // An undefined property becomes text that rgb rejects, so the test fails with the property's
    // name in the error.
    const value = (name: string) => (name.startsWith('#') ? name : (vars.get(name) ?? `missing --${name}`));
    const weak = PAIRS.map(([text, ground]) => ({
      pair: `${text} on ${ground}`,
      ratio: contrast(value(text), value(ground)),
    })).filter(({ ratio }) => ratio < 4.5);
    expect(weak).toEqual([]);
    for (const ground of ['surface', 'grey-bg'])
      expect(contrast(value('focus'), value(ground)), `focus on ${ground}`).toBeGreaterThanOrEqual(3);
  });

  it('the dark scheme changes the grounds and the text, not only some of them', () => {
    for (const name of ['grey-bg', 'surface', 'surface-soft', 'text', 'text-light', 'blue', 'line'])
      expect(DARK.get(name), name).not.toBe(LIGHT.get(name));
    expect(luminance(DARK.get('surface') ?? '')).toBeLessThan(0.05);
  });

  it('no colour of a ground or a text is written outside the two schemes', () => {
    const rules = CSS.replace(/:root \{[^}]*\}/g, '').replace(
      /@media \(prefers-color-scheme: dark\) \{[^}]*\}\s*\}/,
      '',
    );
    // white text on the blue and coloured fills, dark text on yellow and the video's black stay fixed
    const fixed = Array.from(
      rules.matchAll(/(background|color|border[\w-]*|fill|stroke):[^;]*#[0-9a-f]{3,6}/gi),
      (m) => m[0].trim(),
    ).filter((rule) => !/^(color: #fff|color: #222|background: #000)$/.test(rule));
    expect(fixed).toEqual([]);
  });
});
