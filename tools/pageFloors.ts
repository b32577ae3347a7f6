/**
 * Counts the page's imports that climb from a lower floor to a higher one, and the imports from one page area
 * into another. The page reads top-down: the root (App and the screen table), then the page areas, then the
 * page kit (frame), the base components and styles, and the store at the ground.
 * `tsx tools/pageFloors.ts [renderer]` prints the counts and each offending import, and fails while either count
 * is above 0, so that the lint stops on it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT_FILES = new Set(['App.vue', 'main.ts']);
const ROOT_FOLDERS = new Set(['root']);
const KIT_FOLDERS = new Set(['frame', 'kit']);
const BASE_FOLDERS = new Set(['components', 'styles', 'assets']);
const GROUND_FOLDERS = new Set(['stores']);

const FLOORS = { ground: 0, base: 1, kit: 2, area: 3, root: 4 } as const;
type Floor = keyof typeof FLOORS;

const IMPORT = /(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const full = join(folder, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [full] : [];
  });
}

/** The top folder of a page file, or the file's own name at the page's root. */
function topEntry(pageRoot: string, file: string): string {
  return relative(pageRoot, file).split(/[\\/]/)[0] ?? '';
}

function floorOf(entry: string): Floor {
  if (ROOT_FILES.has(entry) || ROOT_FOLDERS.has(entry)) return 'root';
  if (KIT_FOLDERS.has(entry)) return 'kit';
  if (BASE_FOLDERS.has(entry)) return 'base';
  // Loose files beside App (type declarations) and the store sit at the ground.
  if (GROUND_FOLDERS.has(entry) || entry.includes('.')) return 'ground';
  return 'area';
}

interface Finding {
  from: string;
  to: string;
}

function main(): void {
  const pageRoot = resolve(process.argv[2] ?? 'renderer');
  const upward: Finding[] = [];
  const acrossAreas: Finding[] = [];
  for (const file of sourceFiles(pageRoot)) {
    const source = topEntry(pageRoot, file);
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const target = resolve(dirname(file), match[1] ?? match[2] ?? '');
      if (!target.startsWith(pageRoot)) continue;
      const entry = topEntry(pageRoot, target);
      const finding = { from: relative(pageRoot, file), to: relative(pageRoot, target) };
      const [fromFloor, toFloor] = [floorOf(source), floorOf(entry)];
      if (FLOORS[toFloor] > FLOORS[fromFloor]) upward.push(finding);
      else if (fromFloor === 'area' && toFloor === 'area' && source !== entry) acrossAreas.push(finding);
    }
  }
  for (const { from, to } of upward) console.log(`up      ${from} -> ${to}`);
  for (const { from, to } of acrossAreas) console.log(`across  ${from} -> ${to}`);
  console.log(
    `${upward.length} imports climb a floor, ${acrossAreas.length} cross from one area into another`,
  );
  if (upward.length + acrossAreas.length > 0) process.exitCode = 1;
}

main();
