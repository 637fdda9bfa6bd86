// The catalogue road of the app against its floor, in one page: the app's API client and record
// readers from the production build, and the least that any client must do with the same answer.
import { ApiService } from '../../src/services/ApiService';
import { CategoryDTO } from '../../src/dto/CategoryDTO';
import { isJsonObject } from '../../src/dto/json';
import { setDebugConsoleEnabled } from '../../src/util/debugConsole';

setDebugConsoleEnabled(false);

function readCategories(content: unknown): CategoryDTO[] {
  if (!Array.isArray(content)) throw new Error('No catalogue in the answer');
  return content.map((item) => {
    if (!isJsonObject(item)) throw new TypeError('category is not an object');
    return CategoryDTO.fromJson(item);
  });
}

/**
 * getCategories and the records, as the home page reads the answer: with its early look, whose
 * records are read too, when `earlyLook` is set (the app's road), or without it.
 */
let earlyLooks = 0;

async function road(earlyLook = true): Promise<number> {
  let looked: CategoryDTO[] = [];
  const options = earlyLook
    ? { onEarlyLook: (early: { content: unknown }) => (looked = readCategories(early.content)) }
    : {};
  const start = performance.now();
  const answer = await ApiService.getCategories(options);
  const categories = readCategories(answer?.content);
  const elapsed = performance.now() - start;
  if (categories.length === 0) throw new Error('An empty catalogue');
  if (looked.length > 0) earlyLooks++;
  return elapsed;
}

/** fetch + arrayBuffer + TextDecoder + JSON.parse of the same answer. */
async function floor(): Promise<number> {
  const start = performance.now();
  const response = await fetch('/api/v1/zoret/category/getall', {
    method: 'POST',
    headers: { 'Content-type': 'application/json; charset=utf-8' },
    body: '{"page":0,"size":50}',
  });
  const text = new TextDecoder().decode(await response.arrayBuffer());
  const value = JSON.parse(text) as unknown;
  const elapsed = performance.now() - start;
  if (typeof value !== 'object') throw new Error('Not a catalogue');
  return elapsed;
}

Object.assign(window, {
  catalogueRoad: () => road(true),
  catalogueRoadWithoutEarlyLook: () => road(false),
  catalogueFloor: floor,
  earlyLooksTaken: () => earlyLooks,
});
