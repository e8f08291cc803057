/**
 * The relay list pipeline, from the bytes of a reply to shuffled records (charset decoding, the
 * "#" cut, CSV with "*" left out, maps, records, shuffle — the same function the repository
 * calls, minus the HTTP), next to uDSV and papaparse parsing the same list (parse only: they get
 * the table already decoded, as flat text from the header on).
 *
 * "ours, CSV stage only" is our parser alone on the decoded text, for a like-for-like comparison of
 * the parsers; "plain JS decoder" rows turn the engine's TextDecoder off, as on an engine without
 * one.
 *
 * Time: median of runs, each after a full collection. Peak extra heap: the highest used heap
 * between the start of a run and its end (just before each collection, and at the end, with the
 * result still held), above the heap before the run; as a multiple of the body's size.
 */
import Papa from 'papaparse';
import { inferSchema, initParser } from 'udsv';
import { GCProfiler } from 'node:v8';

import { relayListText } from '../fixtures/relayList';
import { decodeText, setEngineDecoding } from '../src/Data/charset';
import { parseCsv } from '../src/Data/csv';
import { relayRecordsFromBody } from '../src/Data/relayTable';
import { printFigure } from './figure';

const gc = (globalThis as { gc?: () => void }).gc!;

interface Variant {
  readonly name: string;
  readonly setup?: () => void;
  readonly run: () => unknown;
}

interface Figures {
  readonly ms: number;
  readonly mbps: number;
  readonly peak: number;
}

function measure(variant: Variant, bytes: number, runs: number): Figures {
  variant.setup?.();
  for (let i = 0; i < Math.max(3, Math.floor(runs / 4)); i++) variant.run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc();
    const start = performance.now();
    variant.run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const ms = times[Math.floor(times.length / 2)];

  gc();
  gc();
  const before = process.memoryUsage().heapUsed;
  const profiler = new GCProfiler();
  profiler.start();
  const result = variant.run();
  const after = process.memoryUsage().heapUsed;
  const profile = profiler.stop() as {
    statistics: { beforeGC: { heapStatistics: { usedHeapSize: number } } }[];
  };
  let peak = after;
  for (const gcRun of profile.statistics) {
    peak = Math.max(peak, gcRun.beforeGC.heapStatistics.usedHeapSize);
  }
  if (result === undefined) throw new Error('no result');
  return { ms, mbps: bytes / 1e6 / (ms / 1000), peak: (peak - before) / bytes };
}

export default async function relayListBench(): Promise<void> {
  const sizes = [200, 2000, 20000];
  const rows: string[][] = [];

  for (const count of sizes) {
    const text = relayListText({ rows: count, seed: 1 });
    const body = new Uint8Array(Buffer.from(text, 'latin1'));
    const table = new TextDecoder().decode(body.subarray(body.indexOf(0x23)));
    const udsvOptions = { col: ',', row: '\r\n', encl: '"' };
    const decoded = decodeText(body, 'iso-8859-1');
    const runs = count <= 200 ? 300 : count <= 2000 ? 60 : 12;

    const variants: Variant[] = [
      {
        name: 'ours, no charset (Latin-1)',
        setup: () => setEngineDecoding(true),
        run: () => relayRecordsFromBody(body, 'text/plain'),
      },
      {
        name: 'ours, charset=utf-8',
        setup: () => setEngineDecoding(true),
        run: () => relayRecordsFromBody(body, 'text/plain; charset=utf-8'),
      },
      {
        name: 'ours, Latin-1, plain JS decoder',
        setup: () => setEngineDecoding(false),
        run: () => relayRecordsFromBody(body, 'text/plain'),
      },
      {
        name: 'ours, utf-8, plain JS decoder',
        setup: () => setEngineDecoding(false),
        run: () => relayRecordsFromBody(body, 'text/plain; charset=utf-8'),
      },
      {
        name: 'ours, CSV stage only (decoded text)',
        setup: () => setEngineDecoding(true),
        run: () => parseCsv(decoded, { start: decoded.indexOf('#') + 1, removed: '*' }),
      },
      {
        name: 'uDSV parse (stringArrs)',
        setup: () => setEngineDecoding(true),
        run: () => initParser(inferSchema(table, udsvOptions)).stringArrs(table),
      },
      {
        name: 'papaparse parse',
        run: () => Papa.parse(table, { delimiter: ',', newline: '\r\n' }).data,
      },
    ];
    const figures = variants.map((v) => measure(v, body.length, runs));
    setEngineDecoding(true);
    const udsv = figures[5];
    const papa = figures[6];
    variants.forEach((v, i) => {
      const f = figures[i];
      rows.push([
        String(count),
        (body.length / 1e6).toFixed(2),
        v.name,
        f.ms.toFixed(2),
        f.mbps.toFixed(0),
        (f.mbps / udsv.mbps).toFixed(2),
        (f.mbps / papa.mbps).toFixed(2),
        `${f.peak.toFixed(2)}x`,
      ]);
    });
  }

  const header = ['rows', 'MB', 'variant', 'ms', 'MB/s', 'vs uDSV', 'vs papa', 'peak heap'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  for (const r of rows) console.log(line(r));
  // The table compares unequal work (uDSV gets decoded text); the figures below do not.
  console.log('');
  pipelineVerdict();
}

/**
 * The verdict line: the whole pipeline against the same work done with the engine's decoder and
 * uDSV. Both sides start from the same bytes (served with charset=utf-8, as the host does) and
 * decode all of them with TextDecoder; ours then cuts at "#", parses the CSV with "*" removed,
 * builds the maps and records and shuffles them, while the other side hands the table to uDSV
 * (stringArrs: every cell as text). Interleaved runs, each after a full collection; medians.
 */
export function pipelineVerdict(): void {
  const parts: string[] = [];
  let worst = 0;
  let heap = 0;
  const decoder = new TextDecoder();
  const udsvOptions = { col: ',', row: '\r\n', encl: '"' };
  setEngineDecoding(true);
  for (const count of [2000, 20000]) {
    const body = new Uint8Array(Buffer.from(relayListText({ rows: count, seed: 1 }), 'utf8'));
    const ours = () => relayRecordsFromBody(body, 'text/plain; charset=utf-8');
    const theirs = () => {
      const text = decoder.decode(body);
      const table = text.slice(text.indexOf('#'));
      return initParser(inferSchema(table, udsvOptions)).stringArrs(table);
    };
    const runs = count <= 2000 ? 61 : 21;
    for (let i = 0; i < 5; i++) {
      ours();
      theirs();
    }
    const a: number[] = [];
    const b: number[] = [];
    for (let i = 0; i < runs; i++) {
      for (const [run, into] of [
        [ours, a],
        [theirs, b],
      ] as const) {
        gc();
        const start = performance.now();
        run();
        into.push(performance.now() - start);
      }
    }
    const mid = (values: number[]) => values.sort((x, y) => x - y)[Math.floor(values.length / 2)];
    const ratio = mid(a) / mid(b);
    worst = Math.max(worst, ratio);
    const peak = measure({ name: 'ours', run: ours }, body.length, 3).peak;
    heap = Math.max(heap, peak);
    parts.push(
      `${count.toLocaleString('en')} rows: ${mid(a).toFixed(1)} ms ÷ ${mid(b).toFixed(1)} ms = ` +
        `${ratio.toFixed(2)}, peak extra heap ${peak.toFixed(2)}x the body`,
    );
  }
  printFigure({
    name: 'relay-pipeline',
    ratio: worst,
    target: 1,
    detail:
      'bytes to shuffled records (TextDecoder, "#" cut, CSV with "*" removed, records, shuffle) ÷ ' +
      `TextDecoder + uDSV stringArrs on the same bytes (both from the same bytes, interleaved, ` +
      `each after a full collection); ${parts.join('; ')}`,
  });
  printFigure({
    name: 'relay-pipeline-heap',
    ratio: heap,
    target: 3,
    detail:
      "peak extra heap of bytes to shuffled records ÷ the body's size (2,000 and 20,000 rows)",
  });
}
