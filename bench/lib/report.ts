/*
 * docs/benchmarks.md is made of sections, one per benchmark file, each between markers, so every
 * benchmark rewrites its own part and leaves the others' figures as they were.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const REPORT_FILE = path.join(__dirname, '..', '..', 'docs', 'benchmarks.md');

const HEADER = [
  '# Benchmarks',
  '',
  'Written by `npm run bench`; each section by the benchmark file it names, on the machine and at the time it gives. A ratio compares equal work measured in the same run, and each row says what its baseline does. A figure that misses its goal is marked "not met".',
  '',
].join('\n');

const begin = (name: string) => `<!-- bench:${name} -->`;
const end = (name: string) => `<!-- /bench:${name} -->`;

/** Replaces (or appends) the section `name` of the report with `body`, which should start with a heading. */
export function writeSection(name: string, body: string, file = REPORT_FILE): void {
  const old = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  const text = old.includes(begin('')) || old.includes('<!-- bench:') ? old : HEADER;
  const block = `${begin(name)}\n${body.trim()}\n${end(name)}`;
  const start = text.indexOf(begin(name));
  const stop = text.indexOf(end(name));
  const next = start >= 0 && stop > start ? text.slice(0, start) + block + text.slice(stop + end(name).length) : `${text.trimEnd()}\n\n${block}\n`;
  fs.writeFileSync(file, next);
}

export const machine = () => `Node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg()[0].toFixed(1)}`;
export const stamp = () => `${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/** Renders a markdown table. */
export function table(header: string[], rows: string[][]): string {
  return [`| ${header.join(' | ')} |`, `|${header.map((_, i) => (i === 0 ? '---' : '---:')).join('|')}|`, ...rows.map((c) => `| ${c.join(' | ')} |`)].join('\n');
}
