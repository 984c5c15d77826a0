// `npm run bench`: runs every bench/*.bench.ts (or those named on the command line), then
// prints every target beside its figure. `--runs N` repeats the whole set N times in a
// row. The exit status is 1 when a benchmark stopped in any run, or, with `--strict`, when
// a target was missed: a missed target is a figure to read, a stopped benchmark is none.
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { benchStarts, crashed, verdictCount, verdictLines, verdictsSince, type Verdict } from './targets';

const here = dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const runs = runsAt >= 0 ? Number(args[runsAt + 1]) : 1;
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of runs, 1 or more');
const strict = args.includes('--strict');
const wanted = args.filter((a, i) => a !== '--strict' && (runsAt < 0 || (i !== runsAt && i !== runsAt + 1)));
const files = (await readdir(here))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const byRun: Verdict[][] = [];
for (let run = 1; run <= runs; run++) {
  const from = verdictCount();
  for (const file of files) {
    console.log(`\n== ${file}${runs > 1 ? ` (run ${run} of ${runs})` : ''}`);
    benchStarts(file.replace(/\.bench\.ts$/, ''));
    const started = performance.now();
    try {
      const module = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<void> };
      await module.default();
    } catch (error) {
      console.log(error);
      crashed(error);
    }
    console.log(`(${file} took ${((performance.now() - started) / 1000).toFixed(0)} s)`);
  }
  byRun.push(verdictsSince(from));
  console.log(`\n== targets${runs > 1 ? ` (run ${run} of ${runs})` : ''}`);
  for (const line of verdictLines(byRun[run - 1])) console.log(line);
}

const missed = byRun.map((list) => list.filter((v) => !v.met && !v.stopped).length);
const stopped = byRun.map((list) => list.filter((v) => v.stopped).length);
console.log(`\nmissed targets by run: ${missed.join(', ')}; benchmarks stopped by run: ${stopped.join(', ')}`);
if (stopped.some((n) => n > 0) || (strict && missed.some((n) => n > 0))) process.exitCode = 1;
