// The folders of src/ stand in floors, and a file imports only from its own folder and the
// floors under it, so that the tree tells which way data flows. No file of src/, dev/, e2e/ or
// bench/ takes part in an import circle.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { posix } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * From the ground up. `base` (the small helpers) and `styles` (fonts and CSS) import nothing
 * of the app; `platform` (the phone's and the browser's facilities) may import them; "main"
 * is the files directly in src/.
 */
const FLOORS: readonly (readonly string[])[] = [['base', 'styles'], ['platform'], ['models'], ['services'], ['core'], ['widgets'], ['screens'], ['main']];
/** The unit tests' own helpers: they stand on base and platform, and only tests import them. */
const TEST_GROUND = new Set(['src/test_support.ts']);
const TEST_FILE = /\.test\.tsx?$|test_support\.ts$|test_setup\.ts$|_fixture\.ts$/;

const folderOf = (file: string) => (file.split('/').length > 2 ? file.split('/')[1] : 'main');
const floorOf = (file: string): number | undefined => {
  if (TEST_GROUND.has(file)) return 1.5;
  const floor = FLOORS.findIndex((folders) => folders.includes(folderOf(file)));
  return floor < 0 ? undefined : floor;
};

/** The relative specifiers a file imports (static, `import type`, `export … from`, `import()`, `vi.mock`). */
function specifiersOf(text: string): string[] {
  const found = ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
  for (const m of text.matchAll(/\bvi\.(?:mock|doMock|importActual)\(\s*(['"])([^'"]+)\1/g)) found.push(m[2]);
  return found.filter((s) => s.startsWith('./') || s.startsWith('../'));
}

function resolveFrom(file: string, spec: string, exists: (path: string) => boolean): string | undefined {
  const path = posix.normalize(posix.join(posix.dirname(file), spec));
  return [path, `${path}.ts`, `${path}.tsx`, `${path}/index.ts`].find(exists);
}

type Graph = ReadonlyMap<string, readonly string[]>;

/** Each import that climbs: to a higher floor, a folder beside its own, or out of src/. */
function climbingImports(graph: Graph): string[] {
  const faults: string[] = [];
  for (const [file, targets] of graph) {
    if (!file.startsWith('src/')) continue;
    const floor = floorOf(file);
    if (floor === undefined) {
      faults.push(`${file}: src/${folderOf(file)}/ stands on no floor`);
      continue;
    }
    for (const target of targets) {
      // The tests' set-up may take the run's pinned instant from the development tools; the app may not.
      if (!target.startsWith('src/')) {
        if (!TEST_FILE.test(file)) faults.push(`${file} → ${target}: the app imports nothing outside src/`);
      }
      else if (TEST_GROUND.has(target) && !TEST_FILE.test(file)) faults.push(`${file} → ${target}: only tests import the tests' helpers`);
      else if (folderOf(target) !== folderOf(file) || TEST_GROUND.has(target) !== TEST_GROUND.has(file)) {
        const under = floorOf(target);
        const below = FLOORS.slice(0, Math.ceil(floor)).flat();
        if (under === undefined || under >= floor) faults.push(`${file} → ${target}: ${folderOf(file)} imports only from itself${below.length > 0 ? ` and ${below.join(', ')}` : ''}`);
      }
    }
  }
  return faults;
}

/** The import circles: groups of files each reachable from every other (Tarjan's). */
function importCircles(graph: Graph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const circles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (stack.includes(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || (graph.get(file) ?? []).includes(file)) circles.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return circles;
}

function graphOf(sources: ReadonlyMap<string, string>, exists: (path: string) => boolean): Graph {
  const graph = new Map<string, string[]>();
  for (const [file, text] of sources) {
    const targets = specifiersOf(text).map((spec) => resolveFrom(file, spec, exists)).filter((t) => t !== undefined && /\.tsx?$/.test(t));
    graph.set(file, [...new Set(targets as string[])]);
  }
  return graph;
}

const ROOT = posix.join(posix.dirname(fileURLToPath(import.meta.url)), '../');
function sourcesUnder(folder: string, into: Map<string, string>): Map<string, string> {
  for (const name of readdirSync(ROOT + folder)) {
    const path = `${folder}/${name}`;
    if (name === 'node_modules' || name === 'out') continue;
    if (statSync(ROOT + path).isDirectory()) sourcesUnder(path, into);
    else if (/\.tsx?$/.test(name)) into.set(path, readFileSync(ROOT + path, 'utf8'));
  }
  return into;
}
const isFile = (path: string) => {
  try {
    return statSync(ROOT + path).isFile();
  } catch {
    return false;
  }
};

describe('the floors of src/', () => {
  const repository = graphOf(['src', 'dev', 'e2e', 'bench'].reduce((all, folder) => sourcesUnder(folder, all), new Map<string, string>()), isFile);

  it('hold: every file imports only from its own folder and the floors under it', () => {
    expect([...repository.get('src/core/app_controller.ts')!].length).toBeGreaterThan(10);
    expect(climbingImports(repository)).toEqual([]);
  });

  it('hold no import circle, nor do dev/, e2e/ and bench/', () => {
    expect(importCircles(repository)).toEqual([]);
  });

  it('are checked: a climbing import, a side step, a test helper in shipped code and a circle are each found', () => {
    const sources = new Map([
      ['src/models/trip.ts', "import { a } from '../services/api_client';\nimport type { B } from '../base/time';"],
      ['src/base/time.ts', "export type { S } from '../styles/fonts';"],
      ['src/services/api_client.ts', "import { formatError } from '../test_support';\nconst m = import('./route_parser');"],
      ['src/services/route_parser.ts', "vi.mock('./api_client');\nimport { x } from '../../dev/backend/util';"],
      ['src/test_support.ts', "import { Timers } from './platform/clock';"],
      ['src/platform/clock.ts', "// import { y } from '../core/theme';"],
      ['src/styles/fonts.ts', ''],
      ['src/fresh/thing.ts', ''],
      ['dev/backend/util.ts', ''],
    ]);
    const graph = graphOf(sources, (path) => sources.has(path));
    expect(climbingImports(graph)).toEqual([
      'src/models/trip.ts → src/services/api_client.ts: models imports only from itself and base, styles, platform',
      'src/base/time.ts → src/styles/fonts.ts: base imports only from itself',
      'src/services/api_client.ts → src/test_support.ts: only tests import the tests\' helpers',
      'src/services/route_parser.ts → dev/backend/util.ts: the app imports nothing outside src/',
      'src/fresh/thing.ts: src/fresh/ stands on no floor',
    ]);
    expect(importCircles(graph)).toEqual([['src/services/api_client.ts', 'src/services/route_parser.ts']]);
  });
});
