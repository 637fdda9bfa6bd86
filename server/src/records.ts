// The wire form of the catalogue: every key present, in the order the client's
// records declare them, absent values as null.

export interface CategoryRecord {
  id: number;
  name: string | null;
  nameLocal: string | null;
  description: string | null;
  imageUrl: string | null;
  version: number | null;
  createdDate: string | null;
  modifiedDate: string | null;
  videoList: VideoRecord[] | null;
}

export interface VideoRecord {
  id: number;
  name: string | null;
  description: string | null;
  headingText: string | null;
  descriptionLocal: string | null;
  headingTextLocal: string | null;
  videoUrl: string | null;
  videoImageUrl: string | null;
  isActive: boolean | null;
  version: number | null;
  createdDate: string | null;
  modifiedDate: string | null;
  categoryDTO: CategoryRecord | null;
  thumbupCount: number;
  thumbdownCount: number;
  viewCount: number;
  thumbUp: boolean;
  thumbDown: boolean;
  deviceId: string | null;
}

export interface Envelope<T> {
  status: boolean;
  code: number;
  description: string;
  content: T;
}

export const categoryKeys = [
  'id',
  'name',
  'nameLocal',
  'description',
  'imageUrl',
  'version',
  'createdDate',
  'modifiedDate',
  'videoList',
] as const satisfies readonly (keyof CategoryRecord)[];

export const videoKeys = [
  'id',
  'name',
  'description',
  'headingText',
  'descriptionLocal',
  'headingTextLocal',
  'videoUrl',
  'videoImageUrl',
  'isActive',
  'version',
  'createdDate',
  'modifiedDate',
  'categoryDTO',
  'thumbupCount',
  'thumbdownCount',
  'viewCount',
  'thumbUp',
  'thumbDown',
  'deviceId',
] as const satisfies readonly (keyof VideoRecord)[];

export interface CategoryRow {
  id: number;
  name: string | null;
  name_local: string | null;
  description: string | null;
  image_url: string | null;
  version: number | null;
  created_date: string | null;
  modified_date: string | null;
}

export interface VideoRow {
  id: number;
  category_id: number;
  name: string | null;
  description: string | null;
  heading_text: string | null;
  description_local: string | null;
  heading_text_local: string | null;
  video_url: string | null;
  video_image_url: string | null;
  is_active: number | null;
  version: number | null;
  created_date: string | null;
  modified_date: string | null;
  thumbup_count: number;
  thumbdown_count: number;
  view_count: number;
}

export function categoryRecord(row: CategoryRow, videoList: VideoRecord[] | null): CategoryRecord {
  return {
    id: row.id,
    name: row.name,
    nameLocal: row.name_local,
    description: row.description,
    imageUrl: row.image_url,
    version: row.version,
    createdDate: row.created_date,
    modifiedDate: row.modified_date,
    videoList,
  };
}

/** `vote` is the asking device's own vote: 1 up, -1 down, 0 none. */
export function videoRecord(
  row: VideoRow,
  category: CategoryRecord | null,
  vote: number,
  deviceId: string | null,
): VideoRecord {
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    headingText: row.heading_text,
    descriptionLocal: row.description_local,
    headingTextLocal: row.heading_text_local,
    videoUrl: row.video_url,
    videoImageUrl: row.video_image_url,
    isActive: row.is_active === null ? null : row.is_active !== 0,
    version: row.version,
    createdDate: row.created_date,
    modifiedDate: row.modified_date,
    categoryDTO: category,
    thumbupCount: row.thumbup_count,
    thumbdownCount: row.thumbdown_count,
    viewCount: row.view_count,
    thumbUp: vote === 1,
    thumbDown: vote === -1,
    deviceId,
  };
}

/** A video row joined with its category's columns (`c_`) and the asking device's vote. */
export type VideoAnswerRow = VideoRow & {
  vote: number;
  c_id: number | null;
  c_name: string | null;
  c_name_local: string | null;
  c_description: string | null;
  c_image_url: string | null;
  c_version: number | null;
  c_created_date: string | null;
  c_modified_date: string | null;
};

/** The video record that a view or vote answers with, from its joined row. */
export function videoAnswerRecord(row: VideoAnswerRow, deviceId: string): VideoRecord {
  const category =
    row.c_id === null
      ? null
      : categoryRecord(
          {
            id: row.c_id,
            name: row.c_name,
            name_local: row.c_name_local,
            description: row.c_description,
            image_url: row.c_image_url,
            version: row.c_version,
            created_date: row.c_created_date,
            modified_date: row.c_modified_date,
          },
          null,
        );
  return videoRecord(row, category, row.vote, deviceId);
}

/** What a video's record holds whoever asks and whatever its counts: all but its last six keys. */
export type FixedVideoFields = Omit<
  VideoRecord,
  'thumbupCount' | 'thumbdownCount' | 'viewCount' | 'thumbUp' | 'thumbDown' | 'deviceId'
>;

/** A video's counts, as its row holds them. */
export type VideoCounts = Pick<VideoRow, 'thumbup_count' | 'thumbdown_count' | 'view_count'>;

/** A video's fixed fields with their JSON, made once and used for many answers. */
export interface FixedVideo {
  fields: FixedVideoFields;
  /** The fields' JSON without its braces: `"id":1,…,"categoryDTO":…`. */
  json: string;
}

/**
 * A record's own JSON, kept on a record that a view or vote answers with. A symbol,
 * so that it is no key of the record's JSON; not enumerable, so that no copy or
 * comparison sees it.
 */
export const videoJson = Symbol('video JSON');

type WithJson = VideoRecord & { [videoJson]?: string };

/** The keys of a video record up to its category: those the same for every answer. */
const fixedVideoKeys = videoKeys.slice(0, videoKeys.indexOf('categoryDTO') + 1);

export function fixedVideo(row: VideoAnswerRow): FixedVideo {
  const record = videoAnswerRecord(row, '');
  const fields = Object.fromEntries(
    fixedVideoKeys.map((key) => [key, record[key]]),
  ) as FixedVideoFields;
  return { fields, json: JSON.stringify(fields).slice(1, -1) };
}

/** The record of a video with its counts now and the asking device's vote. */
export function recordOfFixed(
  fixed: FixedVideo,
  counts: VideoCounts,
  vote: number,
  deviceId: string,
): VideoRecord {
  const record: VideoRecord = {
    ...fixed.fields,
    thumbupCount: counts.thumbup_count,
    thumbdownCount: counts.thumbdown_count,
    viewCount: counts.view_count,
    thumbUp: vote === 1,
    thumbDown: vote === -1,
    deviceId,
  };
  const json =
    `{${fixed.json}` +
    `,"thumbupCount":${JSON.stringify(record.thumbupCount)}` +
    `,"thumbdownCount":${JSON.stringify(record.thumbdownCount)}` +
    `,"viewCount":${JSON.stringify(record.viewCount)}` +
    `,"thumbUp":${record.thumbUp},"thumbDown":${record.thumbDown}` +
    `,"deviceId":${JSON.stringify(deviceId)}}`;
  Object.defineProperty(record, videoJson, { value: json });
  return record;
}

/** The JSON kept on a record made by `recordOfFixed` or `recordOfJson`; undefined on others. */
export function keptVideoJson(video: VideoRecord): string | undefined {
  return (video as WithJson)[videoJson];
}

/** The record whose JSON `recordOfFixed` made (on another thread), with that JSON kept. */
export function recordOfJson(json: string): VideoRecord {
  const record = JSON.parse(json) as VideoRecord;
  Object.defineProperty(record, videoJson, { value: json });
  return record;
}

/** The record's JSON as `JSON.stringify` writes it: the kept one when it has one. */
export function videoJsonOf(video: VideoRecord): string {
  return keptVideoJson(video) ?? JSON.stringify(video);
}

/**
 * The answer `envelope(code, description, video)` as UTF-8 JSON, byte for byte as
 * `JSON.stringify` writes it, from the video record's JSON: writing the longest part
 * of it again for every view and vote costs more than the rest of the answer.
 */
export function videoAnswerBytes(code: number, description: string, videoJson: Buffer): Buffer {
  return Buffer.concat([answerHead(code, description), videoJson, closingBrace]);
}

const closingBrace = Buffer.from('}');

// the few heads there are: a code and description per call
const answerHeads = new Map<string, Buffer>();
function answerHead(code: number, description: string): Buffer {
  const key = `${code} ${description}`;
  let head = answerHeads.get(key);
  if (head === undefined) {
    const text = `{"status":${code === 200},"code":${code},"description":${JSON.stringify(description)},"content":`;
    head = Buffer.from(text, 'utf8');
    if (answerHeads.size >= 64) answerHeads.clear();
    answerHeads.set(key, head);
  }
  return head;
}
