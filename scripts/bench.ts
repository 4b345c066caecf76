/** Runs every benchmark of bench/ (or those named on the command line) one after another. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const benchDir = path.join(import.meta.dirname, '..', 'bench');
/**
 * Each argument matches as a part of a file name, so one word may select several benchmarks.
 */
const wanted = process.argv.slice(2);
const files = fs
  .readdirSync(benchDir)
  .filter((f) => f.endsWith('.ts') && f !== 'stats.ts' && !f.endsWith('.test.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, file)], {
    stdio: 'inherit',
  });
  // A benchmark killed by a signal has a null status, which also counts as a failure; the
  // remaining ones still run.
  if (result.status !== 0) {
    failed++;
    console.error(`${file} a échoué (code ${result.status}).`);
  }
}
process.exit(failed ? 1 : 0);
