import { type Int64, type JsonEncodable, type JsonValue } from './json';
import { fieldValue, readBool, readInt, readString, requireObject } from './fields';
import { CategoryDTO } from './CategoryDTO';

/** One video of the catalogue. */
export class VideoDTO {
  public id: Int64 | null = null;
  public name: string | null = null;
  public description: string | null = null;
  public headingText: string | null = null;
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

  static fromJson(value: JsonValue): VideoDTO {
    const json = requireObject(value, 'VideoDTO');
    const record = new VideoDTO();
    record.id = readInt(json, 'id', 'VideoDTO');
    record.name = readString(json, 'name', 'VideoDTO');
    record.description = readString(json, 'description', 'VideoDTO');
    record.headingText = readString(json, 'headingText', 'VideoDTO');
    record.descriptionLocal = readString(json, 'descriptionLocal', 'VideoDTO');
    record.headingTextLocal = readString(json, 'headingTextLocal', 'VideoDTO');
    record.videoUrl = readString(json, 'videoUrl', 'VideoDTO');
    record.videoImageUrl = readString(json, 'videoImageUrl', 'VideoDTO');
    record.isActive = readBool(json, 'isActive', 'VideoDTO');
    record.version = readInt(json, 'version', 'VideoDTO');
    record.createdDate = readString(json, 'createdDate', 'VideoDTO');
    record.modifiedDate = readString(json, 'modifiedDate', 'VideoDTO');
    const category = fieldValue(json, 'categoryDTO');
    record.categoryDTO = category === null ? null : CategoryDTO.fromJson(category);
    record.thumbupCount = readInt(json, 'thumbupCount', 'VideoDTO');
    record.thumbdownCount = readInt(json, 'thumbdownCount', 'VideoDTO');
    record.viewCount = readInt(json, 'viewCount', 'VideoDTO');
    record.thumbUp = readBool(json, 'thumbUp', 'VideoDTO');
    record.thumbDown = readBool(json, 'thumbDown', 'VideoDTO');
    record.deviceId = readString(json, 'deviceId', 'VideoDTO');
    return record;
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
