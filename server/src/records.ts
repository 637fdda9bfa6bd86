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
  /**
   * Null and an empty array both go out as given. A category nested in a video by
   * videoAnswerRecord carries null here, which ends the mutual nesting of the two record types.
   */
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
  /**
   * Both flags come from the one vote number in videoRecord, so at most one is true there; a vote
   * of 0 leaves both false.
   */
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

/**
 * The satisfies clause rejects a name that is not a key of CategoryRecord, but not a key left out
 * or out of order, so a new field has to be added here by hand as well.
 */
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
  /**
   * Not copied into VideoRecord, where the category appears only as categoryDTO.
   */
  category_id: number;
  name: string | null;
  description: string | null;
  heading_text: string | null;
  description_local: string | null;
  heading_text_local: string | null;
  video_url: string | null;
  video_image_url: string | null;
  /**
   * A number here but a boolean in the record: 0 becomes false, 1 or another number true, and null
   * stays null.
   */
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
  // JSON.stringify writes these keys in the order they are listed, so moving a line changes the
  // wire order. The null test on is_active has to come first, because null !== 0 is true and would
  // report an unknown state as active.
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
  /**
   * Null means that the row has no category, whatever the other c_ columns hold.
   */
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
  // Only c_id decides: with c_id 7 and c_name null the answer still has a category, whose name is
  // null. The prefix keeps these columns apart from the video's own id, name and version, and is
  // dropped here to fit CategoryRow.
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
  // The whole joined row can be passed because videoRecord picks its fields by name, so vote and
  // the c_ columns do not reach the answer as keys.
  return videoRecord(row, category, row.vote, deviceId);
}
