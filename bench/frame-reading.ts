import { loadavg } from 'node:os';
import { parse } from 'lossless-json';
import { BadMessage, readMessage } from '../server/signaling/messages.ts';
import { nestsDeeperThan } from '../wire/json.ts';
import { readFrame } from '../src/signaling/protocol.ts';
import { readServerMessage } from '../viewer/protocol.ts';
import { machine, round, spread } from './support/measure.ts';
import { printResult, writeResult, type BenchResult, type Row } from './support/report.ts';
import { updateBenchmarksFile } from './support/benchmarks-file.ts';

// Frames as near the server's 64 KiB cap as a message with its filler comes.
const FRAME_BYTES = 64 * 1024 - 64;
const WARM_UP_READS = 50;
const GOAL_US = 1_000;

/** A filler of one form: a JSON value written out by hand, so that every byte is as chosen. */
interface Form {
  name: string;
  open: string;
  separator: string;
  close: string;
  item: (at: number) => string;
}

const ODD_NUMBERS = ['1.0', '1e0', '-0', '0.10', '1E+2', '2.50e-3', '12345678901234567890'];

const FORMS: Form[] = [
  {
    name: 'as JSON.stringify writes it',
    open: '[',
    separator: ',',
    close: ']',
    item: (at) => JSON.stringify(record(at)),
  },
  {
    name: 'spaced',
    open: '[\n  ',
    separator: ',\n  ',
    close: '\n]',
    item: (at) => JSON.stringify(record(at), null, 2).replaceAll('\n', '\n  '),
  },
  {
    name: 'other number forms',
    open: '[',
    separator: ',',
    close: ']',
    item: (at) => ODD_NUMBERS[at % ODD_NUMBERS.length],
  },
  {
    name: 'members twice, equal values',
    open: '{',
    separator: ',',
    close: '}',
    item: (at) => `"m${at % 64}":[${at % 64},"v",null]`,
  },
  {
    name: 'nested to the bound (8)',
    open: '[',
    separator: ',',
    close: ']',
    item: (at) => (at % 2 ? '[[[[[[1]]]]]]' : '{"a":[{"b":[{"c":[0.5]}]}]}'),
  },
  {
    name: 'strings with escapes',
    open: '[',
    separator: ',',
    close: ']',
    item: () => String.raw`"line\r\n\"quoted\" \\ tab\t \u00e9 \ud83d\ude00 \/ [{"`,
  },
  {
    name: 'small objects',
    open: '[',
    separator: ',',
    close: ']',
    item: (at) => (at % 2 ? '{}' : '{"a":0}'),
  },
  {
    // About 50 items: the only form here that the server's bound on values lets through.
    name: 'long strings, within the value bound',
    open: '[',
    separator: ',',
    close: ']',
    item: () =>
      JSON.stringify('a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host\r\n'.repeat(20)),
  },
  {
    name: 'escaped member names',
    open: '{',
    separator: ',',
    close: '}',
    item: (at) => `"\\u006b${at}":${at}`,
  },
];

function record(at: number) {
  return { id: `screen-${at}`, name: 'Obrazovka tabletu', index: at, share: 0.25, on: true };
}

/** `head` and a filler of `form` that takes the frame to about FRAME_BYTES. */
function frame(head: string, form: Form): string {
  const room = FRAME_BYTES - head.length - form.open.length - form.close.length - 1;
  const items: string[] = [];
  for (let at = 0, used = 0; ; at++) {
    const item = form.item(at);
    used += item.length + form.separator.length;
    if (used > room) break;
    items.push(item);
  }
  return `${head}${form.open}${items.join(form.separator)}${form.close}}`;
}

const CANDIDATE =
  '{"candidate":"candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host","sdpMid":"0","sdpMLineIndex":0}';
// What each side reads: the server a viewer's candidate, the host and the viewer theirs from the
// server; the filler rides in a member that none of them reads.
const HEADS = {
  server: `{"t":"signal","payload":{"kind":"ice","candidate":${CANDIDATE}},"x":`,
  host: `{"t":"from-peer","peerId":"p1","payload":{"kind":"ice","candidate":${CANDIDATE}},"x":`,
  viewer: `{"t":"signal","payload":{"kind":"ice","candidate":${CANDIDATE}},"x":`,
};

/**
 * How the server read a frame before this reader, for reference: natively when JSON.stringify
 * would write the value back as the frame, after a walk that bounds its nesting; otherwise with
 * lossless-json after a scan of the nesting.
 */
function formerServerReading(text: string): unknown {
  try {
    const value = JSON.parse(text) as unknown;
    if (walkNestsWithin(value, 8) && JSON.stringify(value) === text) return value;
  } catch {
    // read again below, as it was
  }
  if (nestsDeeperThan(text, 8)) throw new Error('nested too deeply');
  return parse(text);
}

function walkNestsWithin(value: unknown, max: number): boolean {
  const pending: Array<[unknown, number]> = [[value, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [node, depth] = next;
    if (typeof node !== 'object' || node === null) continue;
    if (depth === max) return false;
    for (const inner of Object.values(node)) pending.push([inner, depth + 1]);
  }
  return true;
}

/** The server's answer to a frame: the message, or the rule it breaks, found before parsing. */
function readOrRefuse(text: string): unknown {
  try {
    return readMessage(text);
  } catch (error) {
    if (error instanceof BadMessage) return { refused: error.message };
    throw error;
  }
}

const READERS: Array<[name: string, head: keyof typeof HEADS, read: (frame: string) => unknown]> = [
  ['JSON.parse', 'server', (text) => JSON.parse(text) as unknown],
  ['lossless-json', 'server', (text) => parse(text)],
  ['former server', 'server', formerServerReading],
  ['server', 'server', readOrRefuse],
  ['host', 'host', readFrame],
  ['viewer', 'viewer', readServerMessage],
];

/**
 * Microseconds each reader took for each of `reads` readings, after a warm-up; the readers take
 * turns, so that other work on the machine weighs on all alike. No reading may fail.
 */
function timeReads(form: Form, reads: number): number[][] {
  const frames = READERS.map(([, head]) => frame(HEADS[head], form));
  const took = READERS.map((): number[] => []);
  for (let i = 0; i < WARM_UP_READS + reads; i++) {
    READERS.forEach(([, , read], at) => {
      const startedAt = performance.now();
      if (read(frames[at]) === undefined) throw new Error('a bench frame was not read');
      if (i >= WARM_UP_READS) took[at].push((performance.now() - startedAt) * 1000);
    });
  }
  return took;
}

export function frameReading(reads: number): BenchResult {
  const rows: Row[] = [];
  const figures: Record<string, unknown> = {};
  const servers: Array<{ form: string; p95: number; former: number }> = [];
  for (const form of FORMS) {
    const spreads = timeReads(form, reads).map(spread);
    const serverFrame = frame(HEADS.server, form);
    const answer = readOrRefuse(serverFrame) as { refused?: string };
    const row: Row = {
      form: form.name,
      bytes: serverFrame.length,
      'server answer': answer.refused ? `refused: ${answer.refused}` : 'read',
    };
    READERS.forEach(([name], at) => (row[`${name} median µs`] = round(spreads[at].median)));
    const server = spreads[READERS.findIndex(([name]) => name === 'server')];
    const former = spreads[READERS.findIndex(([name]) => name === 'former server')];
    row['server p95 µs'] = round(server.p95);
    row['server vs JSON.parse'] = `${round(server.median / spreads[0].median, 2)}×`;
    servers.push({ form: form.name, p95: server.p95, former: former.median / server.median });
    figures[form.name] = Object.fromEntries(READERS.map(([name], at) => [name, spreads[at]]));
    rows.push(row);
  }
  const slowest = servers.reduce((a, b) => (b.p95 > a.p95 ? b : a));
  const gains = servers.map(({ former }) => round(former, 1));
  return {
    id: 'frame-reading',
    title: 'Reading a frame near 64 KiB, by its form',
    rows,
    goals: [
      `server, slowest form (${slowest.form}): p95 ${round(slowest.p95)} µs (goal < ${GOAL_US} µs): ${slowest.p95 < GOAL_US ? 'met' : 'missed'}`,
      `server against its former reading, median, form by form: ${gains.map((gain) => `${gain}×`).join(', ')} faster (reported)`,
    ],
    figures,
  };
}

// Run alone (npx tsx bench/frame-reading.ts [reads]): it needs no browser and no network.
if (import.meta.url === `file://${process.argv[1]}`) {
  const startedAt = Date.now();
  const loadBefore = loadavg()[0];
  const result = frameReading(Number(process.argv[2] ?? 500));
  const seconds = Math.round((Date.now() - startedAt) / 1000);
  printResult(result);
  const context = { machine: machine(), chromium: 'no browser', date: new Date().toISOString() };
  writeResult(result, { ...context, seconds, load: [round(loadBefore), round(loadavg()[0])] });
  updateBenchmarksFile();
}
