import { success } from '../globals';
import { BaseDTO } from '../dto/BaseDTO';
import { PaginationRequestDTO } from '../dto/PaginationRequestDTO';
import type { VideoDTO } from '../dto/VideoDTO';
import { decodeJson, encodeJson, type JsonEncodable } from '../dto/json';
import { debugPrint, formatDebugValue } from '../util/debugConsole';
import { refusedAddressLine, resolveServerAddress } from '../util/serverAddress';
import { Util } from '../util/Util';
import { CATEGORY_PATH, REQUEST_HEADERS, takeEarlyCatalogueRequest } from './catalogueRequest';
import { type CataloguePreview, readBodyWithPreview } from './cataloguePreview';
import { decodeBody } from './responseText';

/** What a catalogue load may ask for beyond the answer itself. */
export interface CategoryLoadOptions {
  /**
   * Called at most once, before the load completes, with the first category read from the start
   * of a large 200 answer, whose videos may be cut after the first few. The load then completes
   * exactly as without it. The whole answer is decoded once the promise it returns has settled
   * (the preview drawn), or after the next frame when it returns none.
   */
  onPreview?: (preview: CataloguePreview) => Promise<void> | void;
}

/** The catalogue server's three calls. None of them ever rejects: failures complete with null. */
export interface CatalogueApi {
  getCategories(options?: CategoryLoadOptions): Promise<BaseDTO | null>;
  updateview(video: VideoDTO | null): Promise<BaseDTO | null>;
  updatethumbUpDown(video: VideoDTO | null): Promise<BaseDTO | null>;
}

const VIEW_PATH = '/api/v1/zoret/video/updateview';
const THUMB_PATH = '/api/v1/zoret/video/thumbupdown';

class RefusedAddressError extends Error {
  constructor(path: string) {
    super(refusedAddressLine(path));
    this.name = 'RefusedAddressError';
  }
}

class RefusedRedirectError extends Error {
  constructor(from: string, status: number, location: string | null) {
    // A browser shows neither the status nor the target of a redirect it did not follow.
    const seen = status === 0 ? '' : ` ${status}` + (location === null ? '' : ` to ${location}`);
    super(`Refused redirect from ${from}${seen}`);
    this.name = 'RefusedRedirectError';
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Sends the POST, or takes the answer of the same request that the page sent at its start. */
async function send(url: string, body: JsonEncodable, takeEarly: boolean): Promise<Response> {
  const early = takeEarly ? takeEarlyCatalogueRequest(url) : null;
  if (early !== null) {
    const outcome = await early;
    if ('error' in outcome) throw outcome.error;
    return outcome.response;
  }
  return fetch(url, {
    method: 'POST',
    headers: REQUEST_HEADERS,
    body: new TextEncoder().encode(encodeJson(body)),
    // A redirect could lead the call to another origin and have its answer accepted. The API has
    // no reason to redirect, and a browser hides where a redirect goes, so none is followed.
    redirect: 'manual',
  });
}

/** Posts `body` to the server path and reads the answer; every failure becomes null. */
async function post(
  operation: string,
  path: string,
  body: JsonEncodable,
  onPreview?: (preview: CataloguePreview) => Promise<void> | void,
  takeEarly = false,
): Promise<BaseDTO | null> {
  const url = resolveServerAddress(path);
  if (url === null) throw new RefusedAddressError(path);
  const response = await send(url, body, takeEarly);
  if (response.type === 'opaqueredirect' || REDIRECT_STATUSES.has(response.status)) {
    void response.body?.cancel().catch(() => undefined);
    throw new RefusedRedirectError(url, response.status, response.headers.get('location'));
  }
  const decoded = decodeJson(await readBodyText(response, onPreview));
  // A whole catalogue renders to megabytes of text: build the line only when it is printed.
  debugPrint(() => 'Received response in ' + operation + ' ' + formatDebugValue(decoded));
  if (response.status !== success) {
    debugPrint('Request failed with status:  ' + response.status);
    return null;
  }
  return BaseDTO.fromJson(decoded);
}

/**
 * The whole body as text. Its bytes are let go of before the text is parsed: a large answer's
 * bytes held beside the growing parsed value make the parse collect garbage more often.
 */
async function readBodyText(
  response: Response,
  onPreview?: (preview: CataloguePreview) => Promise<void> | void,
): Promise<string> {
  const contentType = response.headers.get('content-type');
  const decodeText = (bytes: Uint8Array) => decodeBody(bytes, contentType);
  const bytes =
    onPreview !== undefined && response.status === success && response.body !== null
      ? await readBodyWithPreview(response.body, decodeText, onPreview)
      : new Uint8Array(await response.arrayBuffer());
  return decodeText(bytes);
}

function reportFailure(error: unknown): null {
  debugPrint('Exception : ' + String(error));
  return null;
}

async function sendVideo(
  operation: string,
  path: string,
  video: VideoDTO | null,
): Promise<BaseDTO | null> {
  if (video === null) {
    debugPrint('Request video dto is null');
    return null;
  }
  try {
    // The caller's record keeps the identifier, whatever happens to the request.
    video.deviceId = await Util.getDeviceId();
    return await post(operation, path, video);
  } catch (error) {
    return reportFailure(error);
  }
}

/** The client of the catalogue server. */
export class ApiService {
  private constructor() {}

  /** The whole catalogue: `content` holds the array of category objects. */
  static async getCategories(options: CategoryLoadOptions = {}): Promise<BaseDTO | null> {
    try {
      const request = new PaginationRequestDTO();
      request.size = 50;
      request.page = 0;
      // The first load takes the answer to the request that index.html sent.
      return await post('getCategories', CATEGORY_PATH, request, options.onPreview, true);
    } catch (error) {
      return reportFailure(error);
    }
  }

  /** Reports a view; `content` holds the video as the server now has it. */
  static updateview(video: VideoDTO | null): Promise<BaseDTO | null> {
    return sendVideo('updateview', VIEW_PATH, video);
  }

  /** Sends the record's thumbs flags. */
  static updatethumbUpDown(video: VideoDTO | null): Promise<BaseDTO | null> {
    return sendVideo('updatethumbUpDown', THUMB_PATH, video);
  }
}

// The statics are the app's implementation of the interface the screens take.
const _typeCheck: CatalogueApi = ApiService;
void _typeCheck;
