/**
 * Runs one of the service's benches for the service as it was at a commit and as it
 * is in this working tree, in turns (before, now, before, now, …), so both meet the
 * same machine; then prints each figure row of the two side by side: every round's
 * line and the median of each column over the rounds.
 *
 *   npm run bench:side -- <commit> <bench> [rounds]
 *   npm run bench:side -- f655616 load 3      (bench: service, load, analysis, …; rounds 3)
 *
 * The commit's tree is unpacked with `git archive` into a temporary folder and uses
 * this tree's installed packages. Each run is the bench's own script of its tree, so
 * its floors are its own too; a row is matched by its label (the text before the
 * first figure) and shown only when both trees print it.
 */
import { execFileSync, spawn } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

const ROOT = path.resolve(__dirname, '..', '..');

function usage(message: string): never {
  console.error(
    `${message}\nusage: npm run bench:side -- <commit> <bench> [rounds]   (bench: a file of service/bench, e.g. load or service)`,
  );
  process.exit(2);
}

const [commitArg, benchArg, roundsArg] = process.argv.slice(2);
if (!commitArg || !benchArg) usage('A commit and a bench are needed.');
const bench = benchArg.replace(/\.ts$/, '');
if (!/^[A-Za-z0-9_-]+$/.test(bench) || !fs.existsSync(path.join(__dirname, `${bench}.ts`))) {
  usage(`There is no bench "${benchArg}" in service/bench.`);
}
const rounds = roundsArg === undefined ? 3 : Number(roundsArg);
if (!Number.isInteger(rounds) || rounds < 1 || rounds > 20) usage('Rounds is a whole number from 1 to 20.');

function git(...args: string[]): string {
  return execFileSync('git', ['-C', ROOT, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

let commit: string;
try {
  commit = git('rev-parse', '--verify', '--end-of-options', `${commitArg}^{commit}`);
} catch {
  usage(`"${commitArg}" is not a commit of this repository.`);
}

/** The commit's files in a folder of their own, reading this tree's node_modules. */
function unpack(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-before-'));
  const archive = path.join(dir, 'tree.tar');
  execFileSync('git', ['-C', ROOT, 'archive', '--format=tar', '-o', archive, commit]);
  execFileSync('tar', ['-xf', archive, '-C', dir]);
  fs.rmSync(archive);
  for (const modules of ['node_modules', 'service/node_modules']) {
    if (fs.existsSync(path.join(ROOT, modules))) fs.symlinkSync(path.join(ROOT, modules), path.join(dir, modules), 'dir');
  }
  if (!fs.existsSync(path.join(dir, 'service', 'bench', `${bench}.ts`))) {
    fs.rmSync(dir, { recursive: true, force: true });
    usage(`The commit ${commit.slice(0, 7)} has no service/bench/${bench}.ts.`);
  }
  return dir;
}

/** One run of the tree's bench; its output, its progress passed through as dots. */
function runBench(tree: string, label: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', `${bench}.ts`)], {
      cwd: path.join(tree, 'service'),
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    const started = Date.now();
    const ticker = setInterval(() => process.stdout.write('.'), 5000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearInterval(ticker);
      console.log(` ${label}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
      if (code === 0) resolve(out);
      else reject(new Error(`${label} ended with ${code}:\n${(err || out).split('\n').slice(-20).join('\n')}`));
    });
  });
}

const NUMBER = /\d[\d,]*(\.\d+)?/g;

/** A figure row's label: its text before the first wide gap (or its first cell), when a figure follows. */
function labelOf(line: string): string | null {
  // A markdown table row: its first cell, when a figure follows in the others.
  if (line.trim().startsWith('|')) {
    const cells = line
      .trim()
      .split('|')
      .slice(1, -1)
      .map((cell) => cell.trim());
    const label = cells[0] ?? '';
    return /[A-Za-zА-Яа-я]/.test(label) && /\d/.test(cells.slice(1).join(' ')) ? label : null;
  }
  const gap = /\S(\s{2,})\S/.exec(line.trim());
  if (!gap) return null;
  const label = line.trim().slice(0, gap.index + 1);
  return /[A-Za-zА-Яа-я]/.test(label) && /\d/.test(line.trim().slice(gap.index + 1)) ? label : null;
}

/**
 * Figure rows by "section / label" (a section is the last line starting "=="); a label met
 * again is numbered; the aims a bench prints after its figures are left out.
 */
function rowsOf(output: string): Map<string, string> {
  const rows = new Map<string, string>();
  let section = '';
  let aims = false;
  for (const line of output.split('\n')) {
    if (line.startsWith('==')) section = line.replace(/=/g, '').trim();
    // A bench's aims are judged on its own figures: the medians are the figures to read here.
    if (/^Aims?:/.test(line.trim())) aims = true;
    else if (line.startsWith('==')) aims = false;
    if (aims) continue;
    const label = labelOf(line);
    if (!label || line.trimStart().startsWith('{')) continue;
    let key = section ? `${section} / ${label}` : label;
    for (let n = 2; rows.has(key); n += 1) key = `${section ? `${section} / ` : ''}${label} (${n})`;
    rows.set(key, line);
  }
  return rows;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The first line with each figure replaced by the median of that figure over all lines, when they line up. */
function medianLine(lines: string[]): string | null {
  const figures = lines.map((line) => [...line.matchAll(NUMBER)].map((m) => Number(m[0].replace(/,/g, ''))));
  if (figures.some((f) => f.length !== figures[0].length)) return null;
  let index = 0;
  return lines[0].replace(NUMBER, (text) => {
    const value = median(figures.map((f) => f[index]));
    index += 1;
    const decimals = text.includes('.') ? text.split('.')[1].length : 0;
    const out = value.toFixed(decimals);
    return out.length < text.length ? out.padStart(text.length) : out;
  });
}

async function main(): Promise<void> {
  const before = unpack();
  console.log(`bench ${bench}: ${commit.slice(0, 7)} (before) and this working tree (now), ${rounds} round(s) in turns`);
  const outputs = { before: [] as Map<string, string>[], now: [] as Map<string, string>[] };
  try {
    for (let round = 1; round <= rounds; round += 1) {
      outputs.before.push(rowsOf(await runBench(before, `round ${round}, before`)));
      outputs.now.push(rowsOf(await runBench(ROOT, `round ${round}, now`)));
    }
  } finally {
    fs.rmSync(before, { recursive: true, force: true });
  }
  const labels = [...outputs.now[0].keys()].filter((label) => outputs.before.every((rows) => rows.has(label)));
  let section = '';
  for (const label of labels) {
    const at = label.indexOf(' / ');
    const heading = at >= 0 ? label.slice(0, at) : '';
    if (heading !== section) console.log(`\n== ${(section = heading)} ==`);
    const runs = { before: outputs.before.map((rows) => rows.get(label)!), now: outputs.now.map((rows) => rows.get(label)!) };
    if (!runs.now.every(Boolean)) continue;
    console.log(label);
    for (const side of ['before', 'now'] as const) {
      if (rounds > 1) runs[side].forEach((line, i) => console.log(`  ${side.padEnd(6)} ${i + 1}  ${line.trim()}`));
      const mid = medianLine(runs[side]);
      console.log(`  ${side.padEnd(6)} ${rounds > 1 ? 'm' : ' '}  ${(mid ?? runs[side][0]).trim()}`);
    }
  }
  if (rounds > 1)
    console.log(
      `\n"m" is each column's median over the ${rounds} round(s); the header rows of each bench say what the columns are.`,
    );
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
