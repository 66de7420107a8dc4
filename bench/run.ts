import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { writeReport, type BenchResult } from './report';

// Runs one benchmark by name (`npm run bench -- vision`), several, or all of them in turn.
// Each prints a summary and, as its last line, one JSON object, kept in bench/out/. A run of all
// of them also writes the report (bench/report.md, bench/report.html and the charts in
// bench/report/) from the figures; `npm run bench:report` writes it again from the kept figures.
const benchDir = resolve(import.meta.dirname);
const outDir = join(benchDir, 'out');
const helpers = new Set(['run', 'report', 'report-charts']);

function available(): string[] {
  return readdirSync(benchDir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => f.slice(0, -3))
    .filter((name) => !helpers.has(name))
    .sort();
}

/** The commit the code under measure comes from, with "+" when the worktree differs from it. */
function commit(): string {
  try {
    const head = execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], { encoding: 'utf8' }).trim();
    const changed = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], {
      encoding: 'utf8',
    })
      .split('\n')
      // The report's own files change with every run; they say nothing about the code measured.
      .filter((line) => line.trim() !== '' && !/ bench\/(report|out)/.test(line));
    return changed.length > 0 ? `${head}+` : head;
  } catch {
    return 'unknown';
  }
}

function run(name: string, args: string[]): Promise<BenchResult> {
  return new Promise((resolvePromise) => {
    const started = Date.now();
    const ranAt = new Date(started).toISOString();
    const revision = commit();
    const child = spawn(
      process.execPath,
      [join(benchDir, '../node_modules/tsx/dist/cli.mjs'), join(benchDir, `${name}.ts`), ...args],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      output += chunk.toString('utf8');
    });
    child.on('close', (code) => {
      const lines = output.trim().split('\n');
      let figures: Record<string, unknown> | null;
      try {
        figures = JSON.parse(lines[lines.length - 1] ?? '') as Record<string, unknown>;
      } catch {
        figures = null;
      }
      const summary = lines.slice(0, -1).filter((l) => l.trim() !== '');
      resolvePromise({
        name,
        ok: code === 0 && figures !== null,
        summary,
        figures,
        seconds: (Date.now() - started) / 1000,
        commit: revision,
        ranAt,
      });
    });
  });
}

const argv = process.argv.slice(2);
const names = argv.filter((a) => !a.startsWith('--'));
const flags = argv.filter((a) => a.startsWith('--'));
const all = available();
const unknown = names.filter((n) => !all.includes(n));
if (unknown.length > 0) {
  console.error(`Unbekannter Benchmark: ${unknown.join(', ')}. Vorhanden: ${all.join(', ')}`);
  process.exit(2);
}
mkdirSync(outDir, { recursive: true });
// "--report" writes the report from the figures saved by earlier runs, without running anything.
const reportOnly = flags.includes('--report');
const chosen = reportOnly ? [] : names.length > 0 ? names : all;
const results: BenchResult[] = [];
for (const name of chosen) {
  console.log(`\n=== ${name} ===`);
  const result = await run(
    name,
    flags.filter((f) => f !== '--report'),
  );
  results.push(result);
  writeFileSync(join(outDir, `${name}.json`), JSON.stringify(result, null, 2));
}
if (names.length === 0 || reportOnly) {
  const saved = all
    .map((name) => join(outDir, `${name}.json`))
    .filter((path) => existsSync(path))
    .map((path) => JSON.parse(readFileSync(path, 'utf8')) as BenchResult);
  writeReport(saved, join(benchDir, 'report.md'));
  console.log('\nbench/report.md und bench/report.html geschrieben.');
}
const failed = results.filter((r) => !r.ok).map((r) => r.name);
if (failed.length > 0) {
  console.error(`Fehlgeschlagen: ${failed.join(', ')}`);
  process.exit(1);
}
