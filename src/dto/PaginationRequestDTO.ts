// Named with its extension: vite.config.ts loads this module as it is.
import { type Int64, type JsonEncodable } from './json.ts';

/** The body of the catalogue request. */
export class PaginationRequestDTO {
  public page: Int64 | null = null;
  public size: Int64 | null = null;

  toJson(): { [key: string]: JsonEncodable } {
    return { page: this.page, size: this.size };
  }
}
