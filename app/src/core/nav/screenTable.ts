import type { Component } from 'vue';

/**
 * Every screen that can be pushed, by name, with the navigation parameters it reads. Core names no
 * screen itself: the app's registry (`screens.ts`, above every feature folder) fills this interface
 * in by augmenting it, and hands its table of loaders over at start (`registerScreens`).
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the registry's module augmentation
export interface ScreenParams {}

export type ScreenName = keyof ScreenParams;

/** What `nav.push` takes after the name: nothing for a screen without parameters. */
export type ScreenArgs<N extends ScreenName> = undefined extends ScreenParams[N]
  ? [params?: ScreenParams[N]]
  : [params: ScreenParams[N]];

export type ScreenLoader = () => Promise<{ default: Component }>;

let table: Readonly<Record<ScreenName, ScreenLoader>> | undefined;

/** Takes the registry's loaders; read at each load, so a loader replaced in the table is the one used. */
export function registerScreens(screens: Readonly<Record<ScreenName, ScreenLoader>>): void {
  table = screens;
}

export function screenLoader(name: ScreenName): ScreenLoader {
  if (!table) throw new Error(`no screens registered to load ${name}`);
  return table[name];
}
