import {
  type Int64,
  type JsonEncodable,
  type JsonValue,
  MAX_JSON_DEPTH,
  tooDeepError,
} from './json';
import { describeJsonType, readInt, readString, requireObject } from './fields';
import { VideoDTO } from './VideoDTO';

/** A category's keys, in the order the server writes them and `toJson` gives them. */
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
] as const satisfies readonly (keyof CategoryDTO)[];

/** A category with its videos. */
export class CategoryDTO {
  public id: Int64 | null = null;
  public name: string | null = null;
  public nameLocal: string | null = null;
  public description: string | null = null;
  public imageUrl: string | null = null;
  public version: Int64 | null = null;
  public createdDate: string | null = null;
  public modifiedDate: string | null = null;
  /** The videos in the server's order; a null element of the array stays a null entry. */
  public videoList: (VideoDTO | null)[] | null = null;

  /** `level`: how deep the object sits in the text it came from (1 for the outermost). */
  static fromJson(value: JsonValue, level = 1): CategoryDTO {
    // Checked before recursing, with the writer's limit, so that every record read can be sent.
    if (level > MAX_JSON_DEPTH) throw tooDeepError();
    const json = requireObject(value, 'CategoryDTO');
    const record = new CategoryDTO();
    record.id = readInt(json.id, 'CategoryDTO', 'id');
    record.name = readString(json.name, 'CategoryDTO', 'name');
    record.nameLocal = readString(json.nameLocal, 'CategoryDTO', 'nameLocal');
    record.description = readString(json.description, 'CategoryDTO', 'description');
    record.imageUrl = readString(json.imageUrl, 'CategoryDTO', 'imageUrl');
    record.version = readInt(json.version, 'CategoryDTO', 'version');
    record.createdDate = readString(json.createdDate, 'CategoryDTO', 'createdDate');
    record.modifiedDate = readString(json.modifiedDate, 'CategoryDTO', 'modifiedDate');
    const list = json.videoList ?? null;
    if (list !== null) {
      if (!Array.isArray(list)) {
        throw new TypeError(
          `CategoryDTO.videoList: expected an array, got ${describeJsonType(list)}`,
        );
      }
      record.videoList = list.map((item) =>
        item === null ? null : VideoDTO.fromJson(item, level + 2),
      );
    }
    return record;
  }

  toJson(): { [key: string]: JsonEncodable } {
    return {
      id: this.id,
      name: this.name,
      nameLocal: this.nameLocal,
      description: this.description,
      imageUrl: this.imageUrl,
      version: this.version,
      createdDate: this.createdDate,
      modifiedDate: this.modifiedDate,
      videoList: this.videoList,
    };
  }
}
