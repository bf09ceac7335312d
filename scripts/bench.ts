/**
 * `npm run bench`: runs every benchmark module in scripts/bench/ in one process and prints one
 * table (support.ts holds what they share and is not one). Each module's default export returns rows of { name, value, unit, target? }. A benchmark
 * that fails is reported and the others still run; benchmarks never fail the build.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  target?: string;
}

const dir = path.resolve(import.meta.dirname, 'bench');
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'support.ts')
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows: (BenchRow & { group: string })[] = [];
for (const file of files) {
  const group = file.replace(/\.ts$/, '');
  process.stdout.write(`bench: ${group} … `);
  const started = performance.now();
  try {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default: () => Promise<BenchRow[]> };
    const result = await mod.default();
    rows.push(...result.map((r) => ({ ...r, group })));
    console.log(`${((performance.now() - started) / 1000).toFixed(1)} s`);
  } catch (error) {
    console.log(`failed: ${(error as Error).message}`);
  }
}

const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2));
const width = Math.max(10, ...rows.map((r) => r.name.length));
console.log(`\n${'benchmark'.padEnd(width)}  ${'value'.padStart(10)}  unit        target`);
for (const r of rows)
  console.log(`${r.name.padEnd(width)}  ${fmt(r.value).padStart(10)}  ${r.unit.padEnd(10)}  ${r.target ?? ''}`);
process.exit(0);
