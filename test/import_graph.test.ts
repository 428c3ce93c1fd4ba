// Imports point one way: the pages and the signaling service reach into src/ only for the wire
// protocol, the protocol stands on nothing, and no two top-level folders lean on each other.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolved against the location of this module, so it names the folder above test/ whatever the
 * working directory is.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const FOLDERS = ['src', 'signaling', 'web'];
/** The units that must not form a cycle. */
const UNITS = [
  'src/files',
  'src/platform',
  'src/protocol',
  'src/server',
  'src/services',
  'src/ui',
  'signaling',
  'web/build',
  'web/shared',
  'web/lan',
  'web/pc',
];

interface Edge {
  /**
   * A path relative to the root, with forward slashes on every platform, so that it can be
   * compared with UNITS.
   */
  from: string;
  specifier: string;
  /** The imported file, relative to the root; undefined for a package or a node: module. */
  to: string | undefined;
}

// `import … from`, `export … from`, side-effect imports and `import(…)` with a literal.
const SPECIFIER =
  /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/**
 * Lists the import targets in order of appearance, repeats included. A line comment is not cut
 * where // follows a colon or a quote, so a web address in a string does not take the rest of its
 * line with it.
 */
function specifiers(source: string): string[] {
  // Comments may quote imports; they do not count.
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  // Group 1 holds the target of an import or export statement, group 2 that of import(…); a match
  // fills one of the two.
  return [...code.matchAll(SPECIFIER)].map((match) => match[1] ?? match[2]!);
}

function sourceFiles(folder: string): string[] {
  return readdirSync(path.join(ROOT, folder), { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts'))
    .map((entry) => path.relative(ROOT, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
}

/**
 * From web/pc/a.ts, the specifier ../../src/protocol/b.js becomes src/protocol/b.ts. A .tsx target
 * gets .ts as well, which does not matter because the rules compare folders and never open the
 * target.
 */
function edges(): Edge[] {
  return FOLDERS.flatMap(sourceFiles).flatMap((from) =>
    specifiers(readFileSync(path.join(ROOT, from), 'utf8')).map((specifier) => ({
      from,
      specifier,
      to: specifier.startsWith('.')
        ? path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier)).replace(/\.js$/, '.ts')
        : undefined,
    })),
  );
}

/**
 * The added slash keeps a folder such as src/files2 from counting as part of src/files. A package
 * has no path and so is inside no folder: rules pass over it unless they negate the result.
 */
const inside = (file: string | undefined, folder: string) =>
  file !== undefined && (file === folder || file.startsWith(`${folder}/`));
/**
 * Files directly in src/ belong to no unit and give undefined.
 */
const unitOf = (file: string) => UNITS.find((unit) => inside(file, unit));
const show = (list: Edge[]) => list.map((edge) => `${edge.from} → ${edge.specifier}`);

/** A cycle among the units, as a path of units; undefined when there is none. */
function findCycle(links: Map<string, Set<string>>): string[] | undefined {
  // A unit is open while it is on the current trail, and done once its links were all followed
  // without meeting a cycle.
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (unit: string): string[] | undefined => {
    // Reaching a unit twice is no cycle by itself: with a to b, b to c and a to c, c is already
    // done when a comes to it again.
    if (state.get(unit) === 'done') return undefined;
    // The trail is cut back to where the unit first appears: trail a, b, c meeting a again gives
    // a, b, c, a. Units that merely led into the cycle are dropped.
    if (state.get(unit) === 'open') return [...trail.slice(trail.indexOf(unit)), unit];
    state.set(unit, 'open');
    trail.push(unit);
    for (const next of links.get(unit) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    trail.pop();
    state.set(unit, 'done');
    return undefined;
  };
  // Every unit serves as a starting point, since a cycle may be out of reach of the first one.
  for (const unit of links.keys()) {
    const cycle = visit(unit);
    if (cycle) return cycle;
  }
  return undefined;
}

describe('the import graph', () => {
  const all = edges();

  it('reads every kind of import and re-export, and skips commented ones', () => {
    const source = [
      "import a from './a.js';",
      "import type { B } from '../b.js';",
      "import { c,\n  d } from 'node:fs';",
      "import './side.js';",
      "export { e } from './e.js';",
      "export * from './f.js';",
      "const g = await import('./g.js');",
      "// import { h } from './h.js';",
      "/* import i from './i.js'; */",
      'const text = \'not an import from "./j.js"\';',
    ].join('\n');
    // The last source line stays out because no name stands between its import and from, so the
    // pattern finds no statement there.
    expect(specifiers(source)).toEqual([
      './a.js',
      '../b.js',
      'node:fs',
      './side.js',
      './e.js',
      './f.js',
      './g.js',
    ]);
  });

  it('finds a cycle of units, and none in a tree', () => {
    const links = (pairs: [string, string][]) => {
      const map = new Map<string, Set<string>>();
      for (const [from, to] of pairs) map.set(from, new Set([...(map.get(from) ?? []), to]));
      return map;
    };
    expect(
      findCycle(
        links([
          ['a', 'b'],
          ['b', 'c'],
          ['a', 'c'],
        ]),
      ),
    ).toBeUndefined();
    expect(
      findCycle(
        links([
          ['a', 'b'],
          ['b', 'c'],
          ['c', 'a'],
        ]),
      ),
    ).toEqual(['a', 'b', 'c', 'a']);
  });

  it('sees the files it judges', () => {
    // With no edges at all, every rule below would pass, so this guards against a wrong root or
    // folder.
    expect(all.some((edge) => edge.from.startsWith('src/protocol/'))).toBe(true);
    for (const folder of ['web/pc/', 'web/lan/', 'web/shared/'])
      expect(all.some((edge) => edge.from.startsWith(folder))).toBe(true);
  });

  it('signaling/ takes nothing from src/ but the protocol', () => {
    const bad = all.filter(
      (edge) =>
        edge.from.startsWith('signaling/') && inside(edge.to, 'src') && !inside(edge.to, 'src/protocol'),
    );
    expect(show(bad)).toEqual([]);
  });

  it('web/ takes nothing from src/ but the protocol', () => {
    const bad = all.filter(
      (edge) => edge.from.startsWith('web/') && inside(edge.to, 'src') && !inside(edge.to, 'src/protocol'),
    );
    expect(show(bad)).toEqual([]);
  });

  // What both pages need is in web/shared/, so a feature is written once.
  it.each([
    ['web/lan', ['web/pc', 'web/build']],
    ['web/pc', ['web/lan', 'web/build']],
    ['web/shared', ['web/lan', 'web/pc', 'web/build']],
    ['src', ['web/shared', 'web/lan', 'web/pc']],
    ['signaling', ['web/shared', 'web/lan', 'web/pc']],
  ])('%s takes nothing from %j', (from, banned) => {
    const bad = all.filter(
      (edge) => inside(edge.from, from) && banned.some((folder) => inside(edge.to, folder)),
    );
    expect(show(bad)).toEqual([]);
  });

  it('src/protocol/ is a leaf: no node: module, no package, nothing outside itself', () => {
    // The negated inside also catches packages and node: modules here, because their target is
    // undefined.
    const bad = all.filter((edge) => inside(edge.from, 'src/protocol') && !inside(edge.to, 'src/protocol'));
    expect(show(bad)).toEqual([]);
  });

  // The registry once wrote its lines through the host layer, so the file layer needed a host.
  it('src/files/ takes nothing from the host layer, the server, the services or the screen', () => {
    const above = ['src/platform', 'src/server', 'src/services', 'src/ui'];
    const bad = all.filter(
      (edge) => inside(edge.from, 'src/files') && above.some((folder) => inside(edge.to, folder)),
    );
    expect(show(bad)).toEqual([]);
  });

  it('no two top-level folders lean on each other, however far round', () => {
    const links = new Map<string, Set<string>>(UNITS.map((unit) => [unit, new Set()]));
    for (const edge of all) {
      const from = unitOf(edge.from);
      const to = edge.to === undefined ? undefined : unitOf(edge.to);
      // Packages, files outside the units and imports within one unit do not link two units. A
      // unit linked to itself would be reported as a cycle at once.
      if (!from || !to || from === to) continue;
      links.get(from)!.add(to);
    }
    expect(findCycle(links)).toBeUndefined();
  });
});
