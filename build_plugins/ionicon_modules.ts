// `ionicons/icons` is one module of some 1,400 icons. A bundler places a module used by the
// login screen and by a screen loaded later in the start-up file whole, with every icon any
// screen uses. This plugin gives each icon a module of its own and points each import of
// `ionicons/icons` at those modules, so the start-up file holds the login screen's icons and
// each later chunk its own.

import type { Plugin } from 'vite';

const ICONS_MODULE = 'ionicons/icons';
const ICON_PREFIX = '\0zu-ionicon:';
/** `import { a, b as c } from 'ionicons/icons';` as the app writes it. */
const ICONS_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

export function ioniconModules(): Plugin {
  let icons: Record<string, string> = {};
  return {
    name: 'zu-ionicon-modules',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      icons = { ...((await import(ICONS_MODULE)) as Record<string, string>) };
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes(ICONS_MODULE)) return null;
      // One line for all of an import's icons, then as many line ends as it had: the lines after it keep their numbers.
      const rewritten = code.replace(ICONS_IMPORT, (statement: string, names: string) => {
        const imports = names
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '')
          .map((name) => {
            const [imported, local = imported] = name.split(/\s+as\s+/);
            return `import ${local} from ${JSON.stringify(ICON_PREFIX + imported)};`;
          });
        return imports.join(' ') + '\n'.repeat(statement.split('\n').length - 1);
      });
      return { code: rewritten, map: null };
    },
    resolveId(id) {
      return id.startsWith(ICON_PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(ICON_PREFIX)) return null;
      const svg = icons[id.slice(ICON_PREFIX.length)];
      if (svg === undefined) this.error(`no icon named ${id.slice(ICON_PREFIX.length)} in ${ICONS_MODULE}`);
      return { code: `export default ${JSON.stringify(svg)};`, moduleSideEffects: false };
    },
  };
}
