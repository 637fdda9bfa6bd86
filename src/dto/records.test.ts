import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { makeCategory, makeVideo } from '../test/factories';
import { BaseDTO } from './BaseDTO';
import { CategoryDTO, categoryKeys } from './CategoryDTO';
import { PaginationRequestDTO } from './PaginationRequestDTO';
import { VideoDTO } from './VideoDTO';
import { type JsonValue, MAX_JSON_DEPTH, decodeJson, encodeJson } from './json';

const fixture = (name: string): string =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

const readers = {
  base: (value: JsonValue) => BaseDTO.fromJson(value),
  category: (value: JsonValue) => CategoryDTO.fromJson(value),
  video: (value: JsonValue) => VideoDTO.fromJson(value),
};

const EMPTY_VIDEO =
  '{"id":null,"name":null,"description":null,"headingText":null,"descriptionLocal":null,' +
  '"headingTextLocal":null,"videoUrl":null,"videoImageUrl":null,"isActive":null,"version":null,' +
  '"createdDate":null,"modifiedDate":null,"categoryDTO":null,"thumbupCount":null,' +
  '"thumbdownCount":null,"viewCount":null,"thumbUp":null,"thumbDown":null,"deviceId":null}';
const EMPTY_CATEGORY =
  '{"id":null,"name":null,"nameLocal":null,"description":null,"imageUrl":null,"version":null,' +
  '"createdDate":null,"modifiedDate":null,"videoList":null}';
const EMPTY_BASE = '{"status":null,"code":null,"description":null,"content":null}';

/** The empty record's text with some keys' values replaced, key order kept. */
function withValues(empty: string, values: Record<string, string>): string {
  let text = empty;
  for (const [key, value] of Object.entries(values)) {
    text = text.replace(`"${key}":null`, `"${key}":${value}`);
  }
  return text;
}

describe('reading and writing back a record', () => {
  const cases: { name: string; reader: keyof typeof readers; body: string; written: string }[] = [
    { name: 'an empty video', reader: 'video', body: '{}', written: EMPTY_VIDEO },
    { name: 'an empty category', reader: 'category', body: '{}', written: EMPTY_CATEGORY },
    { name: 'an empty envelope', reader: 'base', body: '{}', written: EMPTY_BASE },
    {
      name: 'explicit nulls, as missing keys',
      reader: 'video',
      body: '{"id":null,"name":null,"categoryDTO":null,"thumbUp":null}',
      written: EMPTY_VIDEO,
    },
    {
      name: 'keys out of order and unknown keys',
      reader: 'video',
      body: '{"deviceId":"d1","extra":{"x":1},"ID":5,"viewCount":3,"id":7,"isActive":false}',
      written: withValues(EMPTY_VIDEO, {
        id: '7',
        isActive: 'false',
        viewCount: '3',
        deviceId: '"d1"',
      }),
    },
    {
      name: 'the 64-bit extremes',
      reader: 'video',
      body: '{"id":9223372036854775807,"viewCount":-9223372036854775808,"version":0}',
      written: withValues(EMPTY_VIDEO, {
        id: '9223372036854775807',
        version: '0',
        viewCount: '-9223372036854775808',
      }),
    },
    {
      name: 'an empty video list',
      reader: 'category',
      body: '{"videoList":[]}',
      written: withValues(EMPTY_CATEGORY, { videoList: '[]' }),
    },
    {
      name: 'a video list with a null entry',
      reader: 'category',
      body: '{"videoList":[{"id":1},null,{"id":3}]}',
      written: withValues(EMPTY_CATEGORY, {
        videoList: `[${withValues(EMPTY_VIDEO, { id: '1' })},null,${withValues(EMPTY_VIDEO, { id: '3' })}]`,
      }),
    },
    {
      name: 'a nested category with its own video list',
      reader: 'video',
      body: '{"id":1,"categoryDTO":{"id":2,"name":"Nature","videoList":[{"id":1,"name":"நதி"}]}}',
      written: withValues(EMPTY_VIDEO, {
        id: '1',
        categoryDTO: withValues(EMPTY_CATEGORY, {
          id: '2',
          name: '"Nature"',
          videoList: `[${withValues(EMPTY_VIDEO, { id: '1', name: '"நதி"' })}]`,
        }),
      }),
    },
    {
      name: 'dates and paths kept as sent',
      reader: 'category',
      body: '{"createdDate":"15/01/2024 ??","imageUrl":"/img/a b.png","modifiedDate":""}',
      written: withValues(EMPTY_CATEGORY, {
        imageUrl: '"/img/a b.png"',
        createdDate: '"15/01/2024 ??"',
        modifiedDate: '""',
      }),
    },
  ];

  it.each(cases)('$name', ({ reader, body, written }) => {
    expect(encodeJson(readers[reader](decodeJson(body)))).toBe(written);
  });

  it.each([
    ['an array', '[1,{"a":2}]'],
    ['an object', '{"b":[true,null],"a":1.50}'],
    ['a string', '"சரி"'],
    ['the empty string', '""'],
    ['an integer', '42'],
    ['a big integer', '9223372036854775807'],
    ['a non-integer number', '1e2'],
    ['true', 'true'],
    ['null', 'null'],
  ])('keeps content that is %s and writes it back unchanged', (_kind, content) => {
    const envelope = BaseDTO.fromJson(decodeJson(`{"content":${content},"status":false}`));
    expect(envelope.content).toStrictEqual(decodeJson(content));
    expect(envelope.status).toBe(false);
    expect(encodeJson(envelope)).toBe(withValues(EMPTY_BASE, { status: 'false', content }));
  });

  it('reads categories nested inside videos as deep as the server goes', () => {
    const depth = 300;
    let body = '{"id":0}';
    for (let level = 1; level <= depth; level++) {
      body = `{"id":${level},"categoryDTO":{"id":${level},"videoList":[${body}]}}`;
    }
    let video: VideoDTO | null = VideoDTO.fromJson(decodeJson(body));
    let levels = 0;
    while (video?.categoryDTO) {
      video = video.categoryDTO.videoList![0];
      levels++;
    }
    expect(levels).toBe(depth);
    expect(video?.id).toBe(0);
  });
});

describe('the category keys that the catalogue preview waits for', () => {
  it('are the keys a category writes, in its order', () => {
    expect(Object.keys(new CategoryDTO().toJson())).toEqual(categoryKeys);
  });
});

describe('records nested as deep as JSON goes', () => {
  // A video holding a category holding a list of videos: each step is three levels deeper.
  function nestedVideoText(steps: number): string {
    let body = '{"id":0}';
    for (let step = 1; step <= steps; step++) {
      body = `{"id":${step},"categoryDTO":{"id":${step},"videoList":[${body}]}}`;
    }
    return body;
  }

  it('writes back every video that it reads, at the deepest level a text may hold', () => {
    const steps = Math.floor((MAX_JSON_DEPTH - 1) / 3);
    const video = VideoDTO.fromJson(decodeJson(nestedVideoText(steps)));
    const written = encodeJson(video);
    expect(VideoDTO.fromJson(decodeJson(written))).toStrictEqual(video);
  });

  it('refuses a deeper value before recursing, with the limit in the message', () => {
    let value: JsonValue = {};
    for (let step = 0; step < 1500; step++) value = { categoryDTO: { videoList: [value] } };
    expect(() => VideoDTO.fromJson(value)).toThrow(
      new RangeError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`),
    );
  });
});

describe('a read that meets a wrong type fails whole', () => {
  it.each([
    ['video', '{"id":"7"}', /VideoDTO\.id: expected a 64-bit integer, got a string/],
    ['video', '{"viewCount":12.0}', /VideoDTO\.viewCount: .*got the number 12\.0/],
    ['video', '{"name":123}', /VideoDTO\.name: expected a string/],
    ['video', '{"isActive":"true"}', /VideoDTO\.isActive: expected a boolean/],
    ['video', '{"thumbUp":1}', /VideoDTO\.thumbUp: expected a boolean/],
    ['video', '{"id":9223372036854775808}', /VideoDTO\.id: expected a 64-bit integer/],
    ['video', '{"thumbdownCount":-9223372036854775809}', /thumbdownCount/],
    ['video', '{"categoryDTO":[]}', /CategoryDTO: expected a JSON object, got an array/],
    ['video', '{"categoryDTO":"Nature"}', /CategoryDTO: expected a JSON object/],
    ['category', '{"videoList":{}}', /CategoryDTO\.videoList: expected an array, got an object/],
    [
      'category',
      '{"videoList":[{"id":1},7]}',
      /VideoDTO: expected a JSON object, got the integer 7/,
    ],
    ['category', '{"videoList":[{"categoryDTO":{"videoList":[{"viewCount":1.5}]}}]}', /viewCount/],
    ['category', '{"nameLocal":false}', /CategoryDTO\.nameLocal/],
    ['base', '{"code":"200"}', /BaseDTO\.code/],
    ['base', '{"status":"true"}', /BaseDTO\.status/],
    ['base', '[]', /BaseDTO: expected a JSON object, got an array/],
    ['base', '"ok"', /BaseDTO: expected a JSON object, got a string/],
    ['base', 'null', /BaseDTO: expected a JSON object, got null/],
  ] as const)('%s %s', (reader, body, message) => {
    expect(() => readers[reader](decodeJson(body))).toThrow(TypeError);
    expect(() => readers[reader](decodeJson(body))).toThrow(message);
  });
});

describe('the server bodies', () => {
  it('reads the catalogue answer into categories with their videos', () => {
    const envelope = BaseDTO.fromJson(decodeJson(fixture('categories-response.json')));
    expect(envelope).toMatchObject({ status: true, code: 200, description: 'Categories fetched' });
    const categories = (envelope.content as JsonValue[]).map((item) => CategoryDTO.fromJson(item));

    expect(categories.map((category) => category.videoList?.length ?? null)).toEqual([3, 0, null]);
    const [river, missing, hills] = categories[0].videoList!;
    expect(river).toMatchObject({
      id: 9223372036854775807n,
      name: 'river-1.5.mp4',
      headingTextLocal: 'விடியலில் ஆறு',
      createdDate: '2024-01-15T10:30:00',
      viewCount: 1001,
      thumbUp: false,
    });
    expect(missing).toBeNull();
    expect(hills!.categoryDTO!.videoList![0]!.viewCount).toBe(-9223372036854775808n);
    expect(categories[0].createdDate).toBe('2024-01-10T09:00:00.000+05:30');
  });

  it('reads the view answer into the fresh video', () => {
    const envelope = BaseDTO.fromJson(decodeJson(fixture('view-response.json')));
    const video = VideoDTO.fromJson(envelope.content);
    expect(video).toMatchObject({ id: 3, viewCount: 43, thumbupCount: 5, thumbUp: true });
    expect(video.deviceId).toBe('device-abc');
    expect(video.description).toBeNull();
  });

  it('reads an error envelope with empty content', () => {
    const envelope = BaseDTO.fromJson(decodeJson(fixture('error-response.json')));
    expect(envelope).toMatchObject({ status: false, code: 404, content: '' });
  });
});

describe('PaginationRequestDTO', () => {
  it('writes both keys, page first, null when empty', () => {
    expect(encodeJson(new PaginationRequestDTO())).toBe('{"page":null,"size":null}');
  });

  it('writes the catalogue request as 20 bytes', () => {
    const request = new PaginationRequestDTO();
    request.size = 50;
    request.page = 0;
    const text = encodeJson(request);
    expect(text).toBe('{"page":0,"size":50}');
    expect(new TextEncoder().encode(text).length).toBe(20);
  });
});

describe('test factories', () => {
  it('make filled records that survive a round trip through JSON', () => {
    const category = makeCategory({ name: 'Songs' });
    const video = makeVideo({ viewCount: 1001, categoryDTO: category });
    category.videoList = [makeVideo(), null];
    const again = VideoDTO.fromJson(decodeJson(encodeJson(video)));
    expect(again).toBeInstanceOf(VideoDTO);
    expect(again).toStrictEqual(video);
    expect(again.categoryDTO!.name).toBe('Songs');
  });
});
