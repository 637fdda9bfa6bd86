// The catalogue request as the page itself starts it. index.html sends it while the page is
// still being read, a round trip or more before the app's scripts have arrived and run; the
// home page's first load takes that request's answer instead of sending a second one. Everything
// the load does with the answer (its checks, its lines, its decoding) stays the API client's.
// Named with their extensions: vite.config.ts loads this module and what it imports as they are.
import { encodeJson } from '../dto/json.ts';
import { PaginationRequestDTO } from '../dto/PaginationRequestDTO.ts';

export const CATEGORY_PATH = '/api/v1/zoret/category/getall';

// Named in full: a browser's fetch would otherwise label a text body text/plain.
export const REQUEST_HEADERS = { 'Content-type': 'application/json; charset=utf-8' };

/** The catalogue request's body: page 0, size 50, always the same 20 bytes. */
export function categoryRequestBody(): string {
  const request = new PaginationRequestDTO();
  request.size = 50;
  request.page = 0;
  return encodeJson(request);
}

/** What the page's own request left for the app: its address, and how its fetch ended. */
export interface EarlyCatalogueRequest {
  address: string;
  outcome: Promise<{ response: Response } | { error: unknown }>;
}

declare global {
  interface Window {
    __catalogueRequest?: EarlyCatalogueRequest;
  }
}

/**
 * The source of the classic script that index.html runs first. `configuredBase` is the build's
 * server address; without one the page's origin is used, as the app does (globals.ts). The
 * outcome is kept settled either way, so that a failure the app has not taken yet is no
 * unhandled rejection on the console.
 */
export function earlyRequestScript(configuredBase: string | undefined): string {
  const base = configuredBase ? JSON.stringify(configuredBase.replace(/\/+$/, '')) : 'null';
  const options = JSON.stringify({
    method: 'POST',
    headers: REQUEST_HEADERS,
    body: categoryRequestBody(),
    redirect: 'manual',
  });
  return (
    '(function(){' +
    `var base=${base};` +
    'if(!base){var origin=location.origin;' +
    "base=/^https?:\\/\\//.test(origin)?origin:'http://localhost:8080';}" +
    `var address=new URL(base+${JSON.stringify(CATEGORY_PATH)}).href;` +
    `var options=${options};` +
    // A body of bytes, as the app sends it, so the fetch adds no header of its own.
    'options.body=new TextEncoder().encode(options.body);' +
    'var outcome;' +
    'try{outcome=fetch(address,options).then(function(response){return{response:response};},' +
    'function(error){return{error:error};});}' +
    'catch(error){outcome=Promise.resolve({error:error});}' +
    'window.__catalogueRequest={address:address,outcome:outcome};' +
    '})();'
  ).replaceAll('<', '\\u003c'); // nothing in it may close the element it stands in
}

/**
 * The page's own request for `address`, taken once: the first load gets it, every later load
 * sends its own. Null when the page sent none, or sent it elsewhere.
 */
export function takeEarlyCatalogueRequest(
  address: string,
): EarlyCatalogueRequest['outcome'] | null {
  if (typeof window === 'undefined') return null;
  const early = window.__catalogueRequest;
  if (early === undefined) return null;
  delete window.__catalogueRequest;
  return early.address === address ? early.outcome : null;
}
