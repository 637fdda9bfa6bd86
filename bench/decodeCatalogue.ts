// The decoding measurement itself, free of Node APIs so that it runs in Node and in Chromium.

import { BaseDTO } from '../src/dto/BaseDTO';
import { CategoryDTO } from '../src/dto/CategoryDTO';
import { type JsonValue, decodeJson } from '../src/dto/json';
import { parse as parseExact } from 'lossless-json';

const tamilWords = ['காணொளி', 'இயற்கை', 'விடியலில்', 'ஆறு', 'மலைகள்', 'பாடல்', 'கதை', 'சமையல்'];

function tamil(seed: number, words: number): string {
  return Array.from(
    { length: words },
    (_, index) => tamilWords[(seed + index * 3) % tamilWords.length],
  ).join(' ');
}

/**
 * A catalogue answer of `categories` x `videos`, every field filled, texts in English and Tamil.
 * With `exactNumbers`, every video's id has 19 digits and it carries an unknown `rating`
 * fraction, so that every video holds numbers that a double cannot hold exactly.
 */
export function makeCatalogueText(categories = 50, videos = 200, exactNumbers = false): string {
  const content = [];
  for (let c = 1; c <= categories; c++) {
    const category = {
      id: c,
      name: `Category ${c}`,
      nameLocal: tamil(c, 1),
      description: `Videos about topic ${c}.`,
      imageUrl: `/media/images/category-${c}.png`,
      version: 2,
      createdDate: '2024-01-10T09:00:00',
      modifiedDate: '2024-03-02T18:45:12',
    };
    const videoList = [];
    for (let v = 1; v <= videos; v++) {
      const id = c * 1000 + v;
      videoList.push({
        id: exactNumbers ? `@${4_000_000_000_000_000_000n + BigInt(id)}@` : id,
        ...(exactNumbers ? { rating: `@${(id % 50) / 10 + 0.25}@` } : {}),
        name: `video-${id}.mp4`,
        description: `Film ${v}, at 1.5x.`,
        headingText: `Video ${v} of ${c}`,
        descriptionLocal: tamil(id, 3),
        headingTextLocal: tamil(id, 2),
        videoUrl: `/videos/video-${id}.mp4`,
        videoImageUrl: `/images/video-${id}.png`,
        isActive: v % 7 !== 0,
        version: 1,
        createdDate: '2024-01-15T10:30:00.5',
        modifiedDate: '2024-02-01T08:00:00',
        categoryDTO: { ...category, videoList: [] },
        thumbupCount: (id * 7) % 1000,
        thumbdownCount: (id * 3) % 100,
        viewCount: id * 13,
        thumbUp: v % 2 === 0,
        thumbDown: v % 5 === 0,
        deviceId: `d${(id * 31) % 9973}`,
      });
    }
    content.push({ ...category, videoList });
  }
  const text = JSON.stringify({
    status: true,
    code: 200,
    description: 'Categories fetched',
    content,
  });
  // Numbers that JSON.stringify cannot write went out as marked strings.
  return exactNumbers ? text.replace(/"@([^@]*)@"/g, '$1') : text;
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.min(below + 1, sorted.length - 1);
  return sorted[below] + (sorted[above] - sorted[below]) * (position - below);
}

function readCatalogue(text: string): CategoryDTO[] {
  const envelope = BaseDTO.fromJson(decodeJson(text));
  return (envelope.content as JsonValue[]).map((item) => CategoryDTO.fromJson(item));
}

export interface DecodeRow {
  path: string;
  medianMs: number;
  /** Quartiles of the run times: the spread. */
  lowMs: number;
  highMs: number;
  /** Median over the runs of this row's time over its baseline's time in the same round. */
  ratio: number;
  baseline: string;
}

export interface DecodeResult {
  megabytes: number;
  videos: number;
  rows: DecodeRow[];
}

interface Work {
  path: string;
  work: () => unknown;
  /** The index of the JSON.parse row that this row is compared with. */
  baseline: number;
}

/**
 * Times every row once per round, round after round, so that a busy machine slows all rows
 * alike; each ratio is taken within a round.
 */
export function measureDecode(runs = 21): DecodeResult {
  const text = makeCatalogueText();
  // One `2.0` anywhere: a number to restore after the native parse.
  const withFraction = text.replace('"version":2', '"version":2.0');
  const exactNumbersText = makeCatalogueText(50, 200, true);
  const work: Work[] = [
    { path: 'JSON.parse', work: () => JSON.parse(text), baseline: 0 },
    {
      path: 'decodeJson + BaseDTO.fromJson + CategoryDTO.fromJson',
      work: () => readCatalogue(text),
      baseline: 0,
    },
    { path: 'decodeJson alone', work: () => decodeJson(text), baseline: 0 },
    { path: 'lossless-json alone', work: () => parseExact(text), baseline: 0 },
    {
      path: 'decodeJson, text with one 2.0',
      work: () => decodeJson(withFraction),
      baseline: 0,
    },
    {
      path: 'JSON.parse, every video with a 19-digit id and a fraction',
      work: () => JSON.parse(exactNumbersText),
      baseline: 5,
    },
    {
      path: 'decodeJson of that text',
      work: () => decodeJson(exactNumbersText),
      baseline: 5,
    },
    { path: 'lossless-json of that text', work: () => parseExact(exactNumbersText), baseline: 5 },
    {
      path: 'the same + BaseDTO.fromJson + CategoryDTO.fromJson',
      work: () => readCatalogue(exactNumbersText),
      baseline: 5,
    },
  ];
  for (const row of work) row.work(); // warm up
  const times = work.map(() => [] as number[]);
  for (let run = 0; run < runs; run++) {
    work.forEach((row, index) => {
      const start = performance.now();
      row.work();
      times[index].push(performance.now() - start);
    });
  }
  const categories = readCatalogue(text);
  const videos = categories.reduce((sum, category) => sum + (category.videoList?.length ?? 0), 0);
  return {
    megabytes: new TextEncoder().encode(text).length / 1e6,
    videos,
    rows: work.map((row, index) => ({
      path: row.path,
      medianMs: quantile(times[index], 0.5),
      lowMs: quantile(times[index], 0.25),
      highMs: quantile(times[index], 0.75),
      ratio: quantile(
        times[index].map((time, run) => time / times[row.baseline][run]),
        0.5,
      ),
      baseline: work[row.baseline].path,
    })),
  };
}

export function formatDecodeTable(title: string, result: DecodeResult): string {
  const lines = [
    `${title}: ${result.megabytes.toFixed(2)} MB, ${result.videos} videos, rows interleaved`,
    '| path | median ms | p25-p75 ms | x its JSON.parse (median of rounds) |',
    '|---|---:|---:|---:|',
    ...result.rows.map(
      (r) =>
        `| ${r.path} | ${r.medianMs.toFixed(1)} | ${r.lowMs.toFixed(1)}-${r.highMs.toFixed(1)} | ${r.ratio.toFixed(2)} |`,
    ),
  ];
  return lines.join('\n');
}
