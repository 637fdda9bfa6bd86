import {
  type Int64,
  type JsonEncodable,
  type JsonValue,
  MAX_JSON_DEPTH,
  tooDeepError,
} from './json';
import { readBool, readInt, readString, requireObject } from './fields';
import { CategoryDTO } from './CategoryDTO';

// Bumped by every write of a heading, so that a reader that keeps something made from headings
// can tell in one comparison that none changed since.
let headingWrites = 0;

/** How many times a heading of any video has been written. */
export function headingWriteCount(): number {
  return headingWrites;
}

/** One video of the catalogue. */
export class VideoDTO {
  public id: Int64 | null = null;
  public name: string | null = null;
  public description: string | null = null;
  #headingText: string | null = null;
  public descriptionLocal: string | null = null;
  public headingTextLocal: string | null = null;
  public videoUrl: string | null = null;
  public videoImageUrl: string | null = null;
  public isActive: boolean | null = null;
  public version: Int64 | null = null;
  public createdDate: string | null = null;
  public modifiedDate: string | null = null;
  public categoryDTO: CategoryDTO | null = null;
  public thumbupCount: Int64 | null = null;
  public thumbdownCount: Int64 | null = null;
  public viewCount: Int64 | null = null;
  public thumbUp: boolean | null = null;
  public thumbDown: boolean | null = null;
  public deviceId: string | null = null;

  get headingText(): string | null {
    return this.#headingText;
  }

  set headingText(value: string | null) {
    this.#headingText = value;
    headingWrites++;
  }

  /** `level`: how deep the object sits in the text it came from (1 for the outermost). */
  static fromJson(value: JsonValue, level = 1): VideoDTO {
    if (level > MAX_JSON_DEPTH) throw tooDeepError();
    const json = requireObject(value, 'VideoDTO');
    const record = new VideoDTO();
    record.id = readInt(json.id, 'VideoDTO', 'id');
    record.name = readString(json.name, 'VideoDTO', 'name');
    record.description = readString(json.description, 'VideoDTO', 'description');
    record.headingText = readString(json.headingText, 'VideoDTO', 'headingText');
    record.descriptionLocal = readString(json.descriptionLocal, 'VideoDTO', 'descriptionLocal');
    record.headingTextLocal = readString(json.headingTextLocal, 'VideoDTO', 'headingTextLocal');
    record.videoUrl = readString(json.videoUrl, 'VideoDTO', 'videoUrl');
    record.videoImageUrl = readString(json.videoImageUrl, 'VideoDTO', 'videoImageUrl');
    record.isActive = readBool(json.isActive, 'VideoDTO', 'isActive');
    record.version = readInt(json.version, 'VideoDTO', 'version');
    record.createdDate = readString(json.createdDate, 'VideoDTO', 'createdDate');
    record.modifiedDate = readString(json.modifiedDate, 'VideoDTO', 'modifiedDate');
    const category = json.categoryDTO ?? null;
    record.categoryDTO = category === null ? null : CategoryDTO.fromJson(category, level + 1);
    record.thumbupCount = readInt(json.thumbupCount, 'VideoDTO', 'thumbupCount');
    record.thumbdownCount = readInt(json.thumbdownCount, 'VideoDTO', 'thumbdownCount');
    record.viewCount = readInt(json.viewCount, 'VideoDTO', 'viewCount');
    record.thumbUp = readBool(json.thumbUp, 'VideoDTO', 'thumbUp');
    record.thumbDown = readBool(json.thumbDown, 'VideoDTO', 'thumbDown');
    record.deviceId = readString(json.deviceId, 'VideoDTO', 'deviceId');
    return record;
  }

  // The heading lives behind its accessor, which `JSON.stringify` would pass over: it writes the
  // same fields in the same order as the record's own encoding does.
  toJSON(): { [key: string]: JsonEncodable } {
    return this.toJson();
  }

  toJson(): { [key: string]: JsonEncodable } {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      headingText: this.headingText,
      descriptionLocal: this.descriptionLocal,
      headingTextLocal: this.headingTextLocal,
      videoUrl: this.videoUrl,
      videoImageUrl: this.videoImageUrl,
      isActive: this.isActive,
      version: this.version,
      createdDate: this.createdDate,
      modifiedDate: this.modifiedDate,
      categoryDTO: this.categoryDTO,
      thumbupCount: this.thumbupCount,
      thumbdownCount: this.thumbdownCount,
      viewCount: this.viewCount,
      thumbUp: this.thumbUp,
      thumbDown: this.thumbDown,
      deviceId: this.deviceId,
    };
  }
}
