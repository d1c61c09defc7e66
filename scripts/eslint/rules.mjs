// The project's own lint rules: no import cycles in any package, the floors of the client, and
// one file-name style per package.
import path from 'node:path';
import { pathBack, resolveImport } from './import-graph.mjs';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** Each import node of a file with its specifier, static, re-exported or dynamic. */
function importVisitors(check) {
  const visit = (node) => {
    if (node.source && typeof node.source.value === 'string') check(node, node.source.value);
  };
  return {
    ImportDeclaration: visit,
    ExportNamedDeclaration: visit,
    ExportAllDeclaration: visit,
    ImportExpression: visit,
  };
}

const relative = (file) => path.relative(ROOT, file).split(path.sep).join('/');

export const noCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'no module imports itself through others' },
    messages: { cycle: 'Import cycle: {{chain}}. Move what both need below them.' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    return importVisitors((node, specifier) => {
      const target = resolveImport(file, specifier);
      if (!target) return;
      const back = target === file ? [] : pathBack(target, file);
      if (!back) return;
      const chain = [file, ...back, file].map(relative).join(' → ');
      context.report({ node, messageId: 'cycle', data: { chain } });
    });
  },
};

/**
 * The client's floors, lowest first. A file imports only from its own floor or those below it;
 * a screen folder never imports another screen folder, whatever the path to it looks like.
 */
export const APP_FLOORS = [
  ['platform', (p) => p.startsWith('platform/')],
  // the root's small modules and the plain data shapes
  ['root modules and models', (p) => !p.includes('/') || p.startsWith('models/')],
  ['navigation and widgets', (p) => /^(navigation|widgets)\//.test(p)],
  ['service', (p) => p.startsWith('service/')],
  ['dialog', (p) => p.startsWith('dialog/')],
  ['ui/common', (p) => p.startsWith('ui/common/')],
  ['ui/catalogue', (p) => p.startsWith('ui/catalogue/')],
  ['ui/player and ui/vpn', (p) => /^ui\/(player|vpn)\//.test(p)],
  ['screens', (p) => p.startsWith('ui/')],
  ['the root', (p) => /^(main|app|routes)\.tsx$/.test(p)],
];
const SHARED_UI = new Set(['common', 'catalogue']);

function floorOf(p) {
  // the root's own three files sit on top, before the catch-all of root modules
  const top = APP_FLOORS.length - 1;
  if (APP_FLOORS[top][1](p)) return top;
  return APP_FLOORS.findIndex(([, test]) => test(p));
}
const screenOf = (p) => (p.startsWith('ui/') ? p.split('/')[1] : null);

export const floors = {
  meta: {
    type: 'problem',
    docs: { description: "the client's floors: nothing imports from a floor above its own" },
    messages: {
      up: '{{from}} sits below {{to}}: it may not import {{target}}.',
      screen:
        'Screen folders share code through ui/common or ui/catalogue and open each other by route or page name ({{target}}).',
    },
    schema: [{ type: 'object', properties: { src: { type: 'string' } }, required: ['src'] }],
  },
  create(context) {
    const src = path.resolve(ROOT, context.options[0].src);
    const inSrc = (file) => {
      const p = path.relative(src, file).split(path.sep).join('/');
      return p.startsWith('..') ? null : p;
    };
    const from = inSrc(context.filename);
    if (from === null || /\.test\.tsx?$/.test(from)) return {};
    const fromFloor = floorOf(from);
    return importVisitors((node, specifier) => {
      const resolved = resolveImport(context.filename, specifier);
      const to = resolved && inSrc(resolved);
      if (!to) return;
      const [a, b] = [screenOf(from), screenOf(to)];
      if (a && b && a !== b && !SHARED_UI.has(b) && !SHARED_UI.has(a)) {
        context.report({ node, messageId: 'screen', data: { target: to } });
        return;
      }
      const toFloor = floorOf(to);
      if (toFloor > fromFloor) {
        context.report({
          node,
          messageId: 'up',
          data: { from: APP_FLOORS[fromFloor][0], to: APP_FLOORS[toFloor][0], target: to },
        });
      }
    });
  },
};

const STYLES = {
  snake_case: /^[a-z0-9]+(_[a-z0-9]+)*$/,
  'kebab-case': /^[a-z0-9]+(-[a-z0-9]+)*$/,
};

export const fileNames = {
  meta: {
    type: 'suggestion',
    docs: { description: "one naming style for a package's folders and files" },
    messages: { name: '"{{name}}" in {{file}} is not {{style}}.' },
    schema: [
      {
        type: 'object',
        properties: { style: { enum: Object.keys(STYLES) }, root: { type: 'string' } },
        required: ['style', 'root'],
      },
    ],
  },
  create(context) {
    const { style, root } = context.options[0];
    const p = path.relative(path.resolve(ROOT, root), context.filename).split(path.sep);
    if (p[0] === '..') return {};
    // the base name before its first dot: "player_keys" of "player_keys.test.ts"
    const names = [...p.slice(0, -1), p[p.length - 1].split('.')[0]];
    const bad = names.find((n) => !STYLES[style].test(n));
    if (!bad) return {};
    return {
      Program(node) {
        context.report({
          node,
          messageId: 'name',
          data: { name: bad, file: relative(context.filename), style },
        });
      },
    };
  },
};

export default {
  meta: { name: 'ostra' },
  rules: { 'no-cycle': noCycle, floors, 'file-names': fileNames },
};
