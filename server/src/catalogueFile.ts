// Reads a catalogue in the `content` form of the getall answer (an array of
// categories, each with its videoList), as written by hand or saved from a server.

import type { CategoryRecord, VideoRecord } from './records.js';

/** A video as a file gives it: the wire record without what belongs to a device or a category. */
export type ImportVideo = Omit<VideoRecord, 'categoryDTO' | 'thumbUp' | 'thumbDown' | 'deviceId'>;

/** A category as a file gives it, without its videos. */
export type ImportCategoryHead = Omit<CategoryRecord, 'videoList'>;

export type ImportCategory = ImportCategoryHead & { videoList: ImportVideo[] };

/**
 * A catalogue as an import takes it, piece by piece, so that no size is too large to
 * hold: runs of a category's videos in their order, and each category after its videos
 * (a file may name a category's fields after its videoList), categories in their order.
 */
export type ImportPart =
  { categoryId: number; videos: readonly ImportVideo[] } | { category: ImportCategoryHead };

export type ImportSource = readonly ImportCategory[] | AsyncIterable<ImportPart>;

/** Videos in one part of a catalogue held in memory. */
const partVideos = 1000;

/** The parts of a catalogue held in memory. */
export async function* importParts(source: ImportSource): AsyncGenerator<ImportPart> {
  if (!Array.isArray(source)) return yield* source as AsyncIterable<ImportPart>;
  for (const { videoList, ...category } of source as readonly ImportCategory[]) {
    for (let from = 0; from < videoList.length; from += partVideos) {
      yield { categoryId: category.id, videos: videoList.slice(from, from + partVideos) };
    }
    yield { category };
  }
}

export class CatalogueFormatError extends Error {
  override name = 'CatalogueFormatError';
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function fail(where: string, message: string): never {
  throw new CatalogueFormatError(`${where}: ${message}`);
}

function optionalString(obj: JsonObject, key: string, where: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail(`${where}.${key}`, 'expected a string or null');
  return value;
}

function optionalBoolean(obj: JsonObject, key: string, where: string): boolean | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') fail(`${where}.${key}`, 'expected true, false or null');
  return value;
}

function optionalInteger(obj: JsonObject, key: string, where: string): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    fail(`${where}.${key}`, 'expected an integer or null');
  }
  return value;
}

function requiredId(obj: JsonObject, where: string): number {
  const id = obj.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    fail(`${where}.id`, 'every record needs an integer id');
  }
  return id;
}

function count(obj: JsonObject, key: string, where: string): number {
  const value = optionalInteger(obj, key, where) ?? 0;
  if (value < 0) fail(`${where}.${key}`, 'a count cannot be negative');
  return value;
}

export function readVideo(obj: JsonObject, where: string): ImportVideo {
  return {
    id: requiredId(obj, where),
    name: optionalString(obj, 'name', where),
    description: optionalString(obj, 'description', where),
    headingText: optionalString(obj, 'headingText', where),
    descriptionLocal: optionalString(obj, 'descriptionLocal', where),
    headingTextLocal: optionalString(obj, 'headingTextLocal', where),
    videoUrl: optionalString(obj, 'videoUrl', where),
    videoImageUrl: optionalString(obj, 'videoImageUrl', where),
    isActive: optionalBoolean(obj, 'isActive', where),
    version: optionalInteger(obj, 'version', where),
    createdDate: optionalString(obj, 'createdDate', where),
    modifiedDate: optionalString(obj, 'modifiedDate', where),
    thumbupCount: count(obj, 'thumbupCount', where),
    thumbdownCount: count(obj, 'thumbdownCount', where),
    viewCount: count(obj, 'viewCount', where),
  };
}

function readCategory(obj: JsonObject, where: string, videoIds: Set<number>): ImportCategory {
  const list = obj.videoList;
  if (list !== undefined && list !== null && !Array.isArray(list)) {
    fail(`${where}.videoList`, 'expected an array or null');
  }
  const videoList: ImportVideo[] = [];
  (list ?? []).forEach((entry: unknown, index: number) => {
    const at = `${where}.videoList[${index}]`;
    if (entry === null) return; // a hole in the list holds no video
    if (!isObject(entry)) fail(at, 'expected a video object');
    const video = readVideo(entry, at);
    if (videoIds.has(video.id)) fail(`${at}.id`, `video id ${video.id} appears twice`);
    videoIds.add(video.id);
    videoList.push(video);
  });
  return { ...readCategoryHead(obj, where), videoList };
}

/** A category's own fields. */
export function readCategoryHead(obj: JsonObject, where: string): ImportCategoryHead {
  return {
    id: requiredId(obj, where),
    name: optionalString(obj, 'name', where),
    nameLocal: optionalString(obj, 'nameLocal', where),
    description: optionalString(obj, 'description', where),
    imageUrl: optionalString(obj, 'imageUrl', where),
    version: optionalInteger(obj, 'version', where),
    createdDate: optionalString(obj, 'createdDate', where),
    modifiedDate: optionalString(obj, 'modifiedDate', where),
  };
}

/**
 * Checks a decoded catalogue and gives it back typed. Takes the `content` array,
 * or a whole getall envelope whose `content` is that array.
 */
export function readCatalogue(value: unknown): ImportCategory[] {
  const content = isObject(value) && 'content' in value ? value.content : value;
  if (!Array.isArray(content)) fail('catalogue', 'expected an array of categories');
  const categoryIds = new Set<number>();
  const videoIds = new Set<number>();
  return content.map((entry: unknown, index: number) => {
    const at = `content[${index}]`;
    if (!isObject(entry)) fail(at, 'expected a category object');
    const category = readCategory(entry, at, videoIds);
    if (categoryIds.has(category.id)) {
      fail(`${at}.id`, `category id ${category.id} appears twice`);
    }
    categoryIds.add(category.id);
    return category;
  });
}
