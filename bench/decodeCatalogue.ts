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

/** A catalogue answer of `categories` x `videos`, every field filled, texts in English and Tamil. */
export function makeCatalogueText(categories = 50, videos = 200): string {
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
        id,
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
  return JSON.stringify({ status: true, code: 200, description: 'Categories fetched', content });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function timeMedian(runs: number, work: () => unknown): number {
  work(); // warm up
  work();
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

function readCatalogue(text: string): CategoryDTO[] {
  const envelope = BaseDTO.fromJson(decodeJson(text));
  return (envelope.content as JsonValue[]).map((item) => CategoryDTO.fromJson(item));
}

export interface DecodeRow {
  path: string;
  medianMs: number;
  ratio: number;
}

export interface DecodeResult {
  megabytes: number;
  videos: number;
  rows: DecodeRow[];
}

/** Median times on the generated catalogue, and one with a non-integer number in it. */
export function measureDecode(runs = 15): DecodeResult {
  const text = makeCatalogueText();
  // One `1.0` anywhere sends the whole text through the exact parser.
  const withFraction = text.replace('"version":2', '"version":2.0');
  const native = timeMedian(runs, () => JSON.parse(text));
  const row = (path: string, work: () => unknown): DecodeRow => {
    const medianMs = timeMedian(runs, work);
    return { path, medianMs, ratio: medianMs / native };
  };
  const categories = readCatalogue(text);
  const videos = categories.reduce((sum, category) => sum + (category.videoList?.length ?? 0), 0);
  return {
    megabytes: new TextEncoder().encode(text).length / 1e6,
    videos,
    rows: [
      { path: 'JSON.parse', medianMs: native, ratio: 1 },
      row('decodeJson + BaseDTO.fromJson + CategoryDTO.fromJson', () => readCatalogue(text)),
      row('decodeJson alone', () => decodeJson(text)),
      row('lossless-json alone', () => parseExact(text)),
      row('decodeJson, text with one 2.0 (exact parser)', () => decodeJson(withFraction)),
    ],
  };
}

export function formatDecodeTable(title: string, result: DecodeResult): string {
  const lines = [
    `${title}: ${result.megabytes.toFixed(2)} MB, ${result.videos} videos, median of the runs`,
    '| path | median ms | x JSON.parse |',
    '|---|---:|---:|',
    ...result.rows.map((r) => `| ${r.path} | ${r.medianMs.toFixed(1)} | ${r.ratio.toFixed(2)} |`),
  ];
  return lines.join('\n');
}
