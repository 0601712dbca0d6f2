// Build plugin: each Ionic element is defined by the modules that import its component, and each icon is
// a module of its own, so that a screen loaded later brings its own elements and icons and the start
// carries only those of the login path.
//
// @ionic/vue is one module whose component wrappers each define their element when the module loads, so
// every element any screen uses would land in the chunk shared by all. Here the wrappers are built
// without their definitions, and every app module that imports a wrapper gets the matching
// `defineCustomElement()` call. Ionic's own element modules are marked free of side effects, so that an
// element nobody imports is left out of the build.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const WRAPPER =
  /const (Ion\w+) = \/\*@__PURE__\*\/ (define(?:Overlay)?Container)\('(ion-[a-z-]+)', (defineCustomElement[$\w]*)/g;
const DEFINER_IMPORT = /import \{ defineCustomElement as (defineCustomElement[$\w]*) \} from '([^']+)';/g;
const CONTROLLER = /createController\((defineCustomElement[$\w]*), /g;
const IONIC_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/vue["']/g;
const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*["']ionicons\/icons["'];?/g;
const ICON = /^export const (\w+) = ("[^\n]*");?$/gm;
const ICON_MODULE = 'virtual:tarvel-icon/';
const ELEMENT_MODULES = /[\\/](@ionic[\\/]core|ionicons)[\\/]components[\\/]/;

const definerModules = (source: string) =>
  new Map([...source.matchAll(DEFINER_IMPORT)].map((m) => [m[1], m[2]]));

/** The module that defines each wrapper's element, by the wrapper's name. */
function wrapperDefiners(source: string): Map<string, string> {
  const modules = definerModules(source);
  const definers = new Map<string, string>();
  for (const [, name, , , definer] of source.matchAll(WRAPPER)) {
    const module = modules.get(definer);
    if (module) definers.set(name, module);
  }
  return definers;
}

export function ionicWhereUsed(): Plugin {
  const ionicVue = createRequire(import.meta.url).resolve('@ionic/vue');
  const definers = wrapperDefiners(readFileSync(ionicVue, 'utf8'));
  if (definers.size < 50) throw new Error(`@ionic/vue: only ${definers.size} component wrappers recognised`);
  // ionicons/icons is one module of 1,300 texts: whatever any screen names of it would sit in the start.
  const iconsFile = createRequire(import.meta.url)
    .resolve('ionicons/icons')
    .replace(/index\.js$/, 'index.mjs');
  const icons = new Map([...readFileSync(iconsFile, 'utf8').matchAll(ICON)].map((m) => [m[1], m[2]]));
  if (icons.size < 1000) throw new Error(`ionicons: only ${icons.size} icons recognised`);
  return {
    name: 'tarvel-ionic-where-used',
    // The dev server hands Ionic over pre-bundled; there every element comes with @ionic/vue, as published.
    apply: 'build',
    enforce: 'post',
    resolveId(id) {
      return id.startsWith(ICON_MODULE) ? `\0${id}` : undefined;
    },
    load(id) {
      if (!id.startsWith(`\0${ICON_MODULE}`)) return undefined;
      const name = id.slice(ICON_MODULE.length + 1);
      return `export default ${icons.get(name)};`;
    },
    transform(code, id) {
      const file = id.split('?')[0];
      if (ELEMENT_MODULES.test(file)) return { code, moduleSideEffects: false };
      if (/[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/.test(file)) {
        const modules = definerModules(code);
        const deferred = code
          .replace(
            WRAPPER,
            (_all, name, container, tag) => `const ${name} = /*@__PURE__*/ ${container}('${tag}', undefined`,
          )
          // An overlay's controller waits until its element is defined, so the element can come later.
          .replace(
            CONTROLLER,
            (_all, definer: string) =>
              `createController(() => void import('${modules.get(definer)}').then((m) => m.defineCustomElement()), `,
          );
        // An import left unused would still count as loaded at start when the build plans its chunks.
        const uses = new Map<string, number>();
        for (const [name] of deferred.matchAll(/defineCustomElement[$\w]*/g))
          uses.set(name, (uses.get(name) ?? 0) + 1);
        return deferred.replace(DEFINER_IMPORT, (line, definer: string) =>
          uses.get(definer)! > 1 ? line : '',
        );
      }
      // App modules: TypeScript, and the script part of a single-file component.
      const appModule = /\.(vue|ts)$/.test(file) && (!id.includes('?') || id.includes('type=script'));
      if (!appModule || /[\\/]node_modules[\\/]/.test(file)) return;
      const iconsSplit = code.replace(ICON_IMPORT, (_all, names: string) =>
        names
          .split(',')
          .map((spec) => spec.trim())
          .filter(Boolean)
          .map((spec) => {
            const [name, local = name] = spec.split(/\s+as\s+/);
            if (!icons.has(name)) throw new Error(`${file}: ionicons has no icon ${name}`);
            return `import ${local} from '${ICON_MODULE}${name}';`;
          })
          .join(' '),
      );
      const used = new Set<string>();
      for (const [, names] of iconsSplit.matchAll(IONIC_IMPORT)) {
        for (const spec of names.split(',')) {
          const name = spec.trim().split(/\s+as\s+/)[0];
          if (definers.has(name)) used.add(name);
        }
      }
      if (used.size === 0) return iconsSplit === code ? undefined : { code: iconsSplit, map: null };
      // Imports are hoisted; the calls run when this module loads, before anything it exports can render.
      const added = [...used]
        .map(
          (name) =>
            `import { defineCustomElement as define$${name} } from '${definers.get(name)}'; define$${name}();`,
        )
        .join('\n');
      return { code: `${iconsSplit}\n${added}\n`, map: null };
    },
  };
}
