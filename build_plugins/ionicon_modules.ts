// `ionicons/icons` is one module of some 1,400 icons. A bundler places a module used by the
// login screen and by a screen loaded later in the start-up file whole, with every icon any
// screen uses. This plugin gives each icon a module of its own behind a module of re-exports,
// so the start-up file holds the login screen's icons and each later chunk its own.

import type { Plugin } from 'vite';

const ICONS_MODULE = 'ionicons/icons';
const BARREL_ID = '\0zu-ionicons';
const ICON_PREFIX = '\0zu-ionicon:';

export function ioniconModules(): Plugin {
  let icons: Record<string, string> = {};
  return {
    name: 'zu-ionicon-modules',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      icons = { ...((await import(ICONS_MODULE)) as Record<string, string>) };
    },
    resolveId(id) {
      if (id === ICONS_MODULE) return BARREL_ID;
      if (id.startsWith(ICON_PREFIX)) return id;
      return null;
    },
    load(id) {
      if (id === BARREL_ID) {
        return Object.keys(icons)
          .map((name) => `export { default as ${name} } from ${JSON.stringify(ICON_PREFIX + name)};`)
          .join('\n');
      }
      if (id.startsWith(ICON_PREFIX)) {
        const svg = icons[id.slice(ICON_PREFIX.length)];
        if (svg === undefined) this.error(`no icon named ${id.slice(ICON_PREFIX.length)} in ${ICONS_MODULE}`);
        return { code: `export default ${JSON.stringify(svg)};`, moduleSideEffects: false };
      }
      return null;
    },
  };
}
