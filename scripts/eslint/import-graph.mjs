// The relative imports of a source file, read from disk and resolved the way the bundler and tsx
// resolve them. Shared by the rules that look past the file being linted (cycles, floors).
import fs from 'node:fs';
import path from 'node:path';

const EXTENSIONS = ['.ts', '.tsx', '.mts', '.js', '.mjs'];
const SPECIFIERS = [
  // import … from '…' and export … from '…', over several lines
  /(?:^|[\n;])\s*(?:import|export)\b[^;'"]*?\bfrom\s*['"]([^'"]+)['"]/g,
  // import '…' (for its effects)
  /(?:^|[\n;])\s*import\s*['"]([^'"]+)['"]/g,
  // import('…')
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

/** The file a relative specifier names, or null when it is a package or not found. */
export function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith('./') && !specifier.startsWith('../')) return null;
  const base = path.resolve(path.dirname(fromFile), specifier.split('?')[0]);
  const candidates = [base];
  // "./x.js" written for a TypeScript source
  if (/\.m?js$/.test(base)) candidates.push(base.replace(/\.m?js$/, '.ts'));
  for (const ext of EXTENSIONS) candidates.push(base + ext);
  for (const ext of EXTENSIONS) candidates.push(path.join(base, `index${ext}`));
  for (const c of candidates) {
    try {
      if (fs.statSync(c).isFile()) return c;
    } catch {
      /* not this one */
    }
  }
  return null;
}

const cache = new Map();

/** The files a file imports (static, re-exported and dynamic), resolved; cached per content. */
export function importsOf(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return [];
  }
  const hit = cache.get(file);
  if (hit && hit.mtimeMs === stat.mtimeMs && hit.size === stat.size) return hit.imports;
  const text = fs.readFileSync(file, 'utf8');
  const imports = new Set();
  for (const pattern of SPECIFIERS) {
    for (const m of text.matchAll(pattern)) {
      const target = resolveImport(file, m[1]);
      if (target) imports.add(target);
    }
  }
  const list = [...imports];
  cache.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, imports: list });
  return list;
}

/**
 * A chain of imports from `start` back to `file`, or null when none leads back: the cycle that
 * the import of `start` from `file` closes.
 */
export function pathBack(start, file) {
  const seen = new Set([start]);
  const stack = [[start, [start]]];
  while (stack.length) {
    const [at, chain] = stack.pop();
    for (const next of importsOf(at)) {
      if (next === file) return chain;
      if (seen.has(next)) continue;
      seen.add(next);
      stack.push([next, [...chain, next]]);
    }
  }
  return null;
}
