import { type Int64, type JsonEncodable } from './json';

/** The body of the catalogue request. */
export class PaginationRequestDTO {
  public page: Int64 | null = null;
  public size: Int64 | null = null;

  toJson(): { [key: string]: JsonEncodable } {
    return { page: this.page, size: this.size };
  }
}
