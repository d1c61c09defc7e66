// The project's lint rules on small trees of files made for each case: the client's floors at any
// depth of "../", import cycles (type imports included), and the file-name styles.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { fileNames, floors, noCycle } from './eslint/rules.mjs';

// RuleTester registers its cases through these two hooks, so they are set before the first run
// call to make each case a node:test test.
RuleTester.describe = describe;
RuleTester.it = it;
/**
 * The cycle cases contain type imports and type exports, which need the TypeScript parser.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

/**
 * The import rules look up targets on disk, so their cases need real files and not just code
 * strings.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-lint-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/** Writes the files of a case; gives the path of the first. */
function tree(files) {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  // String keys keep the order they were written in, so the file to lint must come first in the
  // object.
  return path.join(root, Object.keys(files)[0]);
}

const src = path.join(root, 'src');
// These are the files the floor cases import. A target that is missing resolves to null and the
// rule stays silent, so a valid case would pass without testing anything. The importing files need
// not exist: ui/vpn/transition.ts is only a file name handed to the linter.
for (const file of [
  'constants.ts',
  'models/playlist.ts',
  'service/catalogue.ts',
  'platform/store.ts',
  'dialog/import.ts',
  'ui/common/app_bar.tsx',
  'ui/catalogue/tile.tsx',
  'ui/player/player_keys.ts',
  'ui/login/login.tsx',
  'routes.tsx',
]) {
  tree({ [`src/${file}`]: 'export {};\n' });
}

/**
 * The src option is absolute here, so the rule's path.resolve against the project root leaves it
 * as it is and the floors are measured inside the temporary tree.
 */
const at = (file, specifier) => ({
  filename: path.join(src, file),
  code: `import { x } from '${specifier}';\n`,
  options: [{ src }],
});

// The screen check comes first and returns after reporting, so each invalid case yields exactly
// one error. ui/login importing ui/player goes down a floor, from screens to the one below, so
// only the screen check can catch it.
tester.run('floors', floors, {
  valid: [
    at('ui/login/login.tsx', '../common/app_bar'),
    at('ui/login/parts/field.tsx', '../../catalogue/tile'),
    at('ui/player/player_keys.ts', '../catalogue/tile'),
    at('ui/catalogue/tile.tsx', '../common/app_bar'),
    at('models/playlist.ts', '../constants'),
    at('service/catalogue.ts', '../constants'),
    at('routes.tsx', './ui/login/login'),
    // tests may reach anywhere
    at('constants.test.ts', './ui/login/login'),
  ],
  invalid: [
    // another screen, however the path to it is written
    ...[
      ['ui/login/login.tsx', '../player/player_keys'],
      ['ui/login/login.tsx', '../../ui/player/player_keys'],
      ['ui/login/parts/deep/field.tsx', '../../../player/player_keys'],
      ['ui/login/parts/field.tsx', '../../../../src/ui/player/player_keys'],
    ].map(([file, to]) => ({ ...at(file, to), errors: [{ messageId: 'screen' }] })),
    // a floor above
    ...[
      ['constants.ts', './service/catalogue'],
      ['models/playlist.ts', '../ui/common/app_bar'],
      ['dialog/import.ts', '../ui/common/app_bar'],
      ['service/catalogue.ts', '../dialog/import'],
      ['platform/store.ts', '../constants'],
      ['ui/common/app_bar.tsx', '../catalogue/tile'],
      ['ui/vpn/transition.ts', '../../routes'],
    ].map(([file, to]) => ({ ...at(file, to), errors: [{ messageId: 'up' }] })),
  ],
});

/**
 * The ring is a to b to c and back to a. Only a.ts is linted; the search starts at b.ts and reads
 * the rest from disk, finding c.ts for the specifier without an extension.
 */
const cycleA = tree({
  'cycle/a.ts': "import type { B } from './b.ts';\nexport type A = B;\n",
  'cycle/b.ts': "export { c } from './c';\nexport type B = 1;\n",
  'cycle/c.ts': "export const c = () => import('./a.ts');\n",
});
const chainA = tree({
  'chain/a.ts': "import { b } from './b.ts';\nexport const a = b;\n",
  'chain/b.ts': 'export const b = 1;\n',
});

tester.run('no-cycle', noCycle, {
  valid: [{ filename: chainA, code: fs.readFileSync(chainA, 'utf8') }],
  invalid: [
    // a type import, a re-export and a dynamic import close it
    { filename: cycleA, code: fs.readFileSync(cycleA, 'utf8'), errors: [{ messageId: 'cycle' }] },
  ],
});

/**
 * This rule judges the path alone, so none of these files is written. The root option keeps the
 * folders above the package out of the check; the temporary folder's hyphenated name would
 * otherwise break snake_case.
 */
const named = (style, pkg, file) => ({
  filename: path.join(root, pkg, file),
  code: 'export {};\n',
  options: [{ style, root: path.join(root, pkg) }],
});

// Folders count as well as files: frame-landing fails even though frame_landing.tsx inside it is
// fine. The rule stops at the first bad name, which gives one error per file.
tester.run('file-names', fileNames, {
  valid: [
    named('snake_case', 'app', 'src/ui/frame_landing/frame_landing_operations.ts'),
    named('snake_case', 'app', 'src/ui/player/player_keys.test.ts'),
    named('kebab-case', 'host', 'src/media/media-session.ts'),
    named('kebab-case', 'e2e', 'tests/first-playlist.test.ts'),
  ],
  invalid: [
    named('snake_case', 'app', 'src/ui/player/playerKeys.ts'),
    named('snake_case', 'app', 'src/ui/frame-landing/frame_landing.tsx'),
    named('kebab-case', 'host', 'src/media/media_session.ts'),
    named('kebab-case', 'e2e', 'tests/first_playlist.test.ts'),
  ].map((c) => ({ ...c, errors: [{ messageId: 'name' }] })),
});
