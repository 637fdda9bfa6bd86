import { type Int64, type JsonEncodable, type JsonValue } from './json';
import { readBool, readInt, readString, requireObject } from './fields';

/** The envelope of every server answer. */
export class BaseDTO {
  public status: boolean | null = null;
  public code: Int64 | null = null;
  public description: string | null = null;
  /** The payload exactly as decoded; what it holds depends on the call. */
  public content: JsonValue = null;

  static fromJson(value: JsonValue): BaseDTO {
    const json = requireObject(value, 'BaseDTO');
    const record = new BaseDTO();
    record.status = readBool(json.status, 'BaseDTO', 'status');
    record.code = readInt(json.code, 'BaseDTO', 'code');
    record.description = readString(json.description, 'BaseDTO', 'description');
    record.content = json.content ?? null;
    return record;
  }

  toJson(): { [key: string]: JsonEncodable } {
    return {
      status: this.status,
      code: this.code,
      description: this.description,
      content: this.content,
    };
  }
}
