/*
 * Turns a benchmark's result into a Markdown table with goal lines on the console, and into a JSON
 * file on disk. The figures reach only the JSON. Printing and writing share no state, so either
 * works without the other.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Cell = string | number | null;
export type Row = Record<string, Cell>;

/** What one benchmark hands back: a table to print and figures to keep. */
export interface BenchResult {
  id: string;
  title: string;
  rows: Row[];
  /** One line per goal, saying what was measured against what. */
  goals: string[];
  figures: unknown;
}

export const RESULTS = join(import.meta.dirname, '../results');

function cellText(cell: Cell): string {
  if (cell === null) return '–';
  return typeof cell === 'number' ? String(cell) : cell;
}

export function formatTable(rows: readonly Row[]): string {
  // The union of the rows' keys in order of first appearance, so rows may differ in shape; a key
  // that a row lacks prints as a dash.
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const texts = rows.map((row) => columns.map((c) => cellText(row[c] ?? null)));
  const widths = columns.map((c, i) => Math.max(c.length, ...texts.map((t) => t[i].length)));
  const line = (cells: string[]) => `| ${cells.map((t, i) => t.padEnd(widths[i])).join(' | ')} |`;
  return [line(columns), line(widths.map((w) => '-'.repeat(w))), ...texts.map(line)].join('\n');
}

export function printResult(result: BenchResult): void {
  console.log(`\n## ${result.title}\n\n${formatTable(result.rows)}\n`);
  for (const goal of result.goals) console.log(`- ${goal}`);
}

export function writeResult(result: BenchResult, context: unknown): void {
  mkdirSync(RESULTS, { recursive: true });
  // The id names the file, so a later result with the same id overwrites it.
  const file = join(RESULTS, `${result.id}.json`);
  writeFileSync(file, `${JSON.stringify({ ...result, context }, null, 2)}\n`);
}

/** "1.04× (goal ≤ 1.1×): met" */
export function ratioGoal(what: string, value: number, reference: number, limit: number): string {
  const ratio = value / reference;
  // Judged on the unrounded ratio: 1.104 against a limit of 1.1 prints as 1.10× yet counts as
  // missed.
  const verdict = ratio <= limit ? 'met' : 'missed';
  return `${what}: ${value.toFixed(1)} vs ${reference.toFixed(1)} bare = ${ratio.toFixed(2)}× (goal ≤ ${limit}×): ${verdict}`;
}
