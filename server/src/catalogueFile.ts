// Reads a catalogue in the `content` form of the getall answer (an array of
// categories, each with its videoList), as written by hand or saved from a server.

import type { CategoryRecord, VideoRecord } from './records.js';

/** A video as a file gives it: the wire record without what belongs to a device or a category. */
export type ImportVideo = Omit<VideoRecord, 'categoryDTO' | 'thumbUp' | 'thumbDown' | 'deviceId'>;

export type ImportCategory = Omit<CategoryRecord, 'videoList'> & { videoList: ImportVideo[] };

export class CatalogueFormatError extends Error {
  override name = 'CatalogueFormatError';
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(where: string, message: string): never {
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

function readVideo(obj: JsonObject, where: string): ImportVideo {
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
  return {
    id: requiredId(obj, where),
    name: optionalString(obj, 'name', where),
    nameLocal: optionalString(obj, 'nameLocal', where),
    description: optionalString(obj, 'description', where),
    imageUrl: optionalString(obj, 'imageUrl', where),
    version: optionalInteger(obj, 'version', where),
    createdDate: optionalString(obj, 'createdDate', where),
    modifiedDate: optionalString(obj, 'modifiedDate', where),
    videoList,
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
