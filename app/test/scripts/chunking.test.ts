/*
 * Checks how modules are sorted into named chunks, using a small hand-written import graph. The
 * graph is wrapped in the interface the chunking code reads, the chunks are computed once, and the
 * tests look modules up in the result. A module reached by several routes goes to the earliest of
 * them, and whatever the entry imports statically gets no chunk at all.
 */
import { describe, expect, it } from 'vitest';
import { chunkOfEachModule, type ModuleGraph } from '../../scripts/chunking';

interface Imports {
  entry?: boolean;
  imports?: string[];
  later?: string[];
}

const ionic = (file: string) => `/app/node_modules/@ionic/core/components/${file}`;

/** A small app as the real one is laid out: module id, what it imports, and what it imports with import(). */
const APP: Record<string, Imports> = {
  '/app/src/main/main.tsx': {
    entry: true,
    imports: [
      '/app/src/main/navigation/screen_code.ts',
      '/app/src/platform/overlays.ts',
      ionic('ion-app.js'),
    ],
    later: ['/app/src/main/after_first_paint.ts'],
  },
  [ionic('ion-app.js')]: { imports: [ionic('p-config.js')], later: [ionic('p-tap-click.js')] },
  [ionic('p-config.js')]: {},
  [ionic('p-tap-click.js')]: { imports: [ionic('p-helpers.js')] },
  [ionic('p-helpers.js')]: {},
  '/app/src/main/navigation/screen_code.ts': { later: ['/app/src/modules/login/login.tsx'] },
  '/app/src/main/after_first_paint.ts': { imports: ['/app/node_modules/workbox-window/index.js'] },
  '/app/node_modules/workbox-window/index.js': {},
  '/app/src/modules/login/login.tsx': {
    imports: [ionic('p-helpers.js'), ionic('p-config.js'), '/app/src/platform/date_picker.ts'],
  },
  '/app/src/platform/date_picker.ts': { later: [ionic('ion-datetime.js'), ionic('ion-app.js')] },
  [ionic('ion-datetime.js')]: { imports: [ionic('p-calendar.js'), ionic('p-helpers.js')] },
  [ionic('p-calendar.js')]: {},
  '/app/src/platform/overlays.ts': { later: [ionic('ion-alert.js')] },
  [ionic('ion-alert.js')]: { imports: [ionic('p-overlay.js')] },
  [ionic('p-overlay.js')]: { imports: [ionic('p-calendar.js')] },
};

function graphOf(modules: Record<string, Imports>): ModuleGraph {
  return {
    // Hands out a fresh iterator on each call, since an iterator can be walked only once.
    getModuleIds: () => Object.keys(modules).values(),
    getModuleInfo: (id) => {
      const module = modules[id];
      // Rollup likewise answers null for an id it does not know.
      if (module === undefined) return null;
      return {
        isEntry: module.entry ?? false,
        importedIds: module.imports ?? [],
        dynamicallyImportedIds: module.later ?? [],
      };
    },
  };
}

describe('the chunks of code the first page does not load at once', () => {
  // Computed while the tests are being collected and shared by them all, which is fine because
  // they only read it. As an example, p-helpers.js is reached from p-tap-click.js, login.tsx and
  // ion-datetime.js, and the first of these puts it in start.
  const chunks = chunkOfEachModule(graphOf(APP));

  it.each([
    ['what ion-app fetches as it starts', ionic('p-tap-click.js'), 'start'],
    [
      'a helper shared by start-up, a screen and the calendar, in the earliest',
      ionic('p-helpers.js'),
      'start',
    ],
    ['an alert', ionic('ion-alert.js'), 'overlays'],
    ['what the alert shares with the calendar, with the alert', ionic('p-calendar.js'), 'overlays'],
    ['a screen fetched when idle', '/app/src/modules/login/login.tsx', 'later'],
    ['what that screen alone imports', '/app/src/platform/date_picker.ts', 'later'],
    ['the work done once the first screen is painted', '/app/node_modules/workbox-window/index.js', 'later'],
    ['the calendar', ionic('ion-datetime.js'), 'date_picker'],
  ])('put %s in its chunk', (_case, id, chunk) => {
    expect(chunks.get(id)).toBe(chunk);
  });

  // ion-app.js is also imported with import() by date_picker.ts, and p-config.js by the login
  // screen; the static path from the entry outweighs both.
  it('leave the first page’s own modules where they are, also those that later code imports', () => {
    const initial = [
      '/app/src/main/main.tsx',
      '/app/src/main/navigation/screen_code.ts',
      '/app/src/platform/overlays.ts',
      ionic('ion-app.js'),
      ionic('p-config.js'),
    ];
    expect(Object.keys(APP).filter((id) => !chunks.has(id))).toEqual(expect.arrayContaining(initial));
    // arrayContaining accepts extra entries, so the size closes that gap: 15 modules less 5
    // initial ones must leave exactly 10 with a chunk.
    expect(chunks.size).toBe(Object.keys(APP).length - initial.length);
  });
});
