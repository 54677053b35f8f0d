/*
 * Holds `parseRouteAnswerJson` to `JSON.parse` by sending the same bytes through both and
 * comparing the results strictly. It also pins the places where the two differ: the line of the
 * first route comes back as a `ReadRouteLine` of points, step lines of number pairs in that route
 * come back as `SKIPPED_LINE`, and a body the parser does not read gives `NOT_READ` instead of an
 * exception. Hand-written texts cover the single rules, while a recorded route and seeded random
 * numbers cover volume.
 */
import { describe, expect, it } from 'vitest';
import {
  NOT_READ,
  parseRouteAnswerJson,
  ReadRouteLine,
  SKIPPED_LINE,
} from '../../../src/services/routing/route_answer_json';
import { osrmSample } from '../../fakes/osrm_samples';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The decoder belongs to the behaviour compared against: it drops a leading byte order mark and
 * replaces invalid UTF-8 before `JSON.parse` sees the text. Malformed JSON makes this throw a
 * `SyntaxError`.
 */
const reference = (body: Uint8Array): unknown => JSON.parse(new TextDecoder().decode(body));
/**
 * Takes the coordinates as raw JSON text, not as a value, so that odd spacing, `1e309` and broken
 * lists can be put in the place of the line.
 */
const answerWith = (coordinates: string) =>
  `{"code":"Ok","routes":[{"geometry":{"coordinates":${coordinates},"type":"LineString"}}]}`;
/**
 * Serves both kinds of result, as the cast leaves the coordinates `unknown`: a `ReadRouteLine`
 * from the parser or plain arrays from `JSON.parse`.
 */
const lineOf = (value: unknown) =>
  (value as { routes: { geometry: { coordinates: unknown } }[] }).routes[0]!.geometry.coordinates;

describe('parsing an answer as JSON.parse does', () => {
  it.each([
    ['space of every kind', ' \t\n\r{ "a" : [ 1 , 2 ] , "b" :\n{ } , "c" : [ ] } \r\n'],
    ['every kind of value', '{"t":true,"f":false,"n":null,"s":"x","a":[[],{}],"o":{"p":{"q":1}}}'],
    ['numbers of every form', '[0,-0,7,-7,0.5,-0.25,10.125,1e5,1E-7,-2.5e+3,0e0,123.456e2]'],
    [
      'digits past what a double holds',
      '[12345678901234567890,0.30000000000000004,1.7976931348623157e308]',
    ],
    ['numbers that overflow', '[1e309,-1e309,1e-400]'],
    ['many decimals', '[0.0000000000000000000001,0.12345678901234567,3.14159265358979323846]'],
    ['escapes', '{"a\\nb":"\\"q\\" \\\\ \\/ \\b\\f\\r\\t \\u00e9 \\ud83d\\ude00 \\ud800"}'],
    ['text beyond ASCII', '{"nama":"Jalan Kebon Jeruk — 東京 😀"}'],
    ['a text that starts with a byte order mark', '{"a":"\ufeffx"}'],
    ['a repeated key, the last one kept', '{"a":1,"b":2,"a":3}'],
    ['the answer not an object', '[1,"two",null]'],
    ['a bare text', '"Ok"'],
    ['a bare number', '42'],
  ])('%s', (_case, text) => {
    const body = utf8(text);
    expect(parseRouteAnswerJson(body)).toStrictEqual(reference(body));
  });

  it('keeps -0 as -0', () => {
    // `Object.is` is needed because `===` takes 0 and -0 for equal.
    expect(Object.is((parseRouteAnswerJson(utf8('[-0]')) as number[])[0], -0)).toBe(true);
  });

  it('reads a __proto__ key as an own property, not as the prototype', () => {
    // Plain assignment to a `__proto__` key would replace the prototype of the result, and `code`
    // would then be found by inheritance. `JSON.parse` makes an own property instead, so the
    // prototype has to stay `Object.prototype` and `code` out of reach.
    const parsed = parseRouteAnswerJson(utf8('{"__proto__":{"code":"Ok"},"x":1}')) as object;
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.getOwnPropertyNames(parsed)).toEqual(['__proto__', 'x']);
    expect((parsed as { code?: unknown }).code).toBeUndefined();
  });

  it('skips a byte order mark before the answer, as the decoder does', () => {
    // These three bytes are U+FEFF in UTF-8. `JSON.parse` itself would refuse the mark, so
    // skipping it stands in for what the decoder does.
    const body = new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('{"a":1}')]);
    expect(parseRouteAnswerJson(body)).toStrictEqual({ a: 1 });
  });

  it('reads invalid UTF-8 in a text as the decoder replaces it', () => {
    // 0xff never occurs in UTF-8, and 0xc3 opens a two-byte sequence that `y` cannot finish. The
    // decoder puts one U+FFFD for each of them and keeps the `y`.
    const body = new Uint8Array([...utf8('{"a":"x'), 0xff, 0xc3, ...utf8('y"}')]);
    expect(parseRouteAnswerJson(body)).toStrictEqual(reference(body));
  });

  // The last row is easy to get wrong: U+00A0 is white space in JavaScript but not in JSON, which
  // allows space, tab, line feed and carriage return.
  it.each([
    ['nothing', ''],
    ['only space', '  '],
    ['HTML', '<html>502</html>'],
    ['a trailing comma in a list', '[1,2,]'],
    ['a trailing comma in an object', '{"a":1,}'],
    ['a leading zero', '[01]'],
    ['a point with no decimals', '[1.]'],
    ['a minus alone', '[-]'],
    ['a number starting with a point', '[.5]'],
    ['an exponent with no digits', '[1e+]'],
    ['an unterminated text', '{"a":"b'],
    ['a control character in a text', '{"a":"b\u0001"}'],
    ['an unknown escape', '{"a":"\\x41"}'],
    ['a broken unicode escape', '{"a":"\\u12"}'],
    ['single quotes', "{'a':1}"],
    ['a key that is not a text', '{a:1}'],
    ['NaN', '[NaN]'],
    ['a misspelt word', '[tru]'],
    ['a second value after the answer', '{"a":1} {"b":2}'],
    ['an unclosed list', '{"code":"Ok","routes":[{"geometry":{"coordinates":[[1,2],[3,4]'],
    ['a broken number inside the line', answerWith('[[1,2],[3,-]]')],
    ['a non-breaking space between values', '[1,\u00a02]'],
  ])('does not read %s', (_case, text) => {
    expect(parseRouteAnswerJson(utf8(text))).toBe(NOT_READ);
    // Checks the table itself: a row that `JSON.parse` accepts would not belong among malformed
    // bodies.
    expect(() => reference(utf8(text))).toThrow(SyntaxError);
  });

  it('leaves nesting deeper than the call stack to JSON.parse', () => {
    // These brackets are balanced and so valid JSON. `NOT_READ` therefore does not prove a body
    // malformed, and a caller still has to give it to `JSON.parse`. Running out of stack must end
    // in that value, not in an escaping `RangeError`.
    const text = `${'['.repeat(200_000)}${']'.repeat(200_000)}`;
    expect(parseRouteAnswerJson(utf8(text))).toBe(NOT_READ);
  });
});

describe('reading the first route line', () => {
  it('reads number pairs into points, with space between them and places off the earth skipped', () => {
    // Of six pairs three remain: latitude 90.0001, longitude 180.5 and 1e309, which reads as
    // Infinity, are dropped, while the limits ±90 and ±180 are kept. The order turns round on the
    // way, so `[106.8 , -6.2]` gives latitude -6.2.
    const parsed = parseRouteAnswerJson(
      utf8(
        answerWith('[ [106.8 , -6.2] ,[1,90.0001],\n[180.5,2],[ -180,-90 ],[1e309,0],[180,90]]'),
      ),
    );
    expect(lineOf(parsed)).toStrictEqual(
      new ReadRouteLine([
        { latitude: -6.2, longitude: 106.8 },
        { latitude: -90, longitude: -180 },
        { latitude: 90, longitude: 180 },
      ]),
    );
  });

  it('reads an empty list as a line without points', () => {
    // `toStrictEqual` compares classes too, so a plain empty array would fail here.
    expect(lineOf(parseRouteAnswerJson(utf8(answerWith('[ ]'))))).toStrictEqual(
      new ReadRouteLine([]),
    );
  });

  // One element that is not a pair of numbers turns the whole line back into plain lists, even
  // after a good pair, so a result never mixes points and arrays in these cases. This differs from
  // a pair off the earth, which is skipped alone.
  it.each([
    ['a third number', '[[106.8,-6.2,12.5],[106.81,-6.21]]'],
    ['texts', '[[106.8,-6.2],["106.81","-6.21"]]'],
    ['one number', '[[106.8],[106.81,-6.21]]'],
    ['an element that is not a list', '[[106.8,-6.2],null]'],
    ['a text for a line', '"x"'],
    ['an object for a line', '{"0":[1,2]}'],
  ])('leaves coordinates with %s as JSON.parse reads them', (_case, coordinates) => {
    const body = utf8(answerWith(coordinates));
    expect(lineOf(parseRouteAnswerJson(body))).toStrictEqual(lineOf(reference(body)));
  });

  // Special reading hangs on the full path to the first route, not on the key `coordinates`. A
  // `ReadRouteLine` in any of these places would fail the strict comparison.
  it.each([
    ['a later route', '{"routes":[{"geometry":{}},{"geometry":{"coordinates":[[1,2]]}}]}'],
    ['the top of the answer', '{"coordinates":[[1,2]]}'],
    ['a route outside routes', '{"other":[{"geometry":{"coordinates":[[1,2]]}}]}'],
    ['geometry outside a route', '{"geometry":{"coordinates":[[1,2]]}}'],
  ])('reads coordinates in %s as plain lists', (_case, text) => {
    const body = utf8(text);
    expect(parseRouteAnswerJson(body)).toStrictEqual(reference(body));
  });

  it('keeps the last of repeated coordinates, routes and geometry keys', () => {
    // The first `routes` is replaced by the second, and in that one the first `geometry` by the
    // second, which leaves `[7,8]`. Points gathered under a replaced key must not stay in the
    // line.
    const text =
      '{"routes":[{"geometry":{"coordinates":[[1,2]],"coordinates":[[3,4]]}}],' +
      '"routes":[{"geometry":{"coordinates":[[5,6]]},"geometry":{"coordinates":[[7,8]]}}]}';
    expect(lineOf(parseRouteAnswerJson(utf8(text)))).toStrictEqual(
      new ReadRouteLine([{ latitude: 8, longitude: 7 }]),
    );
  });

  it('reads every point of the recorded long route as JSON.parse does', () => {
    const text = osrmSample('long-route').body;
    // The recorded pairs hold longitude first, so they are swapped here into the shape of the
    // parser's points.
    const expected = (lineOf(JSON.parse(text)) as number[][]).map(([longitude, latitude]) => ({
      latitude,
      longitude,
    }));
    expect((lineOf(parseRouteAnswerJson(utf8(text))) as ReadRouteLine).points).toStrictEqual(
      expected,
    );
  });

  it('reads every number to the same double as JSON.parse, in every form', () => {
    // A fixed start makes every run produce the same texts, so a failure can be repeated.
    let state = 0x1ce;
    const random = () => {
      // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so
      // the quotient below lies from 0 up to but not including 1.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return state / 2 ** 32;
    };
    // Joining single digits gives texts that formatting a number would not, such as trailing zeros
    // or more digits than a double can hold.
    const digits = (count: number) =>
      Array.from({ length: count }, () => Math.floor(random() * 10)).join('');
    const numberText = () => {
      // A whole part of several digits starts with 1 to 9, since JSON refuses a leading zero.
      const whole =
        random() < 0.2 ? '0' : `${1 + Math.floor(random() * 9)}${digits(Math.floor(random() * 4))}`;
      const decimals = random() < 0.8 ? `.${digits(1 + Math.floor(random() * 24))}` : '';
      const exponent =
        random() < 0.1 ? `e${random() < 0.5 ? '-' : ''}${Math.floor(random() * 30)}` : '';
      return `${random() < 0.5 ? '-' : ''}${whole}${decimals}${exponent}`;
    };
    const texts = Array.from({ length: 4000 }, numberText);
    const pairs = [];
    // Steps by two, which needs an even number of texts; 4000 of them give 2000 pairs with none
    // left over.
    for (let i = 0; i < texts.length; i += 2) pairs.push(`[${texts[i]},${texts[i + 1]}]`);
    // Each text is used twice: in the line, where numbers become points, and in `n`, where the
    // parsed value can be compared directly.
    const body = utf8(
      `{"routes":[{"geometry":{"coordinates":[${pairs.join(',')}]}}],"n":[${texts.join(',')}]}`,
    );
    const parsed = parseRouteAnswerJson(body) as { n: number[] };
    // `Object.is` catches a difference in the last bit as well as a lost minus sign on zero.
    const wrong = texts.filter((text, i) => !Object.is(parsed.n[i], Number(text)));
    expect(wrong).toEqual([]);
    // Random numbers often fall outside the earth, and the parser skips those pairs, so the
    // expected list needs the same limits.
    const expectedLine = (lineOf(reference(body)) as number[][])
      .filter(([longitude, latitude]) => Math.abs(latitude!) <= 90 && Math.abs(longitude!) <= 180)
      .map(([longitude, latitude]) => ({ latitude, longitude }));
    expect((lineOf(parsed) as ReadRouteLine).points).toStrictEqual(expectedLine);
  });
});

describe('a step line of the first route', () => {
  // Places the same coordinates in a step of the first route and again under `x`, outside any
  // route. One body thus shows the special reading and the plain one side by side.
  const stepsAnswer = (coordinates: string) =>
    `{"code":"Ok","routes":[{"geometry":{"coordinates":[[1,2]]},"legs":[{"steps":[` +
    `{"geometry":{"coordinates":${coordinates}},"name":"Jalan A"}]}]}],"x":{"geometry":{"coordinates":${coordinates}}}}`;
  const stepLineOf = (value: unknown) =>
    (value as { routes: { legs: { steps: { geometry: { coordinates: unknown } }[] }[] }[] })
      .routes[0]!.legs[0]!.steps[0]!.geometry.coordinates;

  it('is checked and skipped when it is number pairs; everything else reads as JSON.parse does', () => {
    const body = utf8(stepsAnswer('[[106.8, -6.2] , [1e2,-0.5E-3]]'));
    const parsed = parseRouteAnswerJson(body);
    // `toBe` asks for the shared marker itself, so a step line costs no points or arrays of its
    // own.
    expect(stepLineOf(parsed)).toBe(SKIPPED_LINE);
    const expected = reference(body) as { x: unknown; routes: { legs: unknown }[] };
    expect((parsed as typeof expected).x).toStrictEqual(expected.x);
    expect(lineOf(parsed)).toStrictEqual(new ReadRouteLine([{ latitude: 2, longitude: 1 }]));
  });

  // An empty list holds nothing that is not a pair, so it is skipped too. Triples and texts are
  // valid JSON but not number pairs, and their values have to be kept.
  it.each([
    ['not pairs', '[[1,2,3],[4,5]]', 'as JSON.parse'],
    ['texts', '[["1","2"]]', 'as JSON.parse'],
    ['empty', '[]', 'skipped'],
  ])('%s: read %s', (_case, coordinates, how) => {
    const body = utf8(stepsAnswer(coordinates));
    const read = stepLineOf(parseRouteAnswerJson(body));
    if (how === 'skipped') expect(read).toBe(SKIPPED_LINE);
    else expect(read).toStrictEqual(stepLineOf(reference(body)));
  });

  // Skipping a line must not hide a fault in it: `JSON.parse` would refuse these bodies, so the
  // parser may not return a result with the marker in place of the broken text.
  it.each([
    ['a number without digits after its point', '[[1.,2]]'],
    ['a number with a bare exponent', '[[1e,2]]'],
    ['a missing bracket', '[[1,2]'],
    ['a leading plus', '[[+1,2]]'],
  ])('with %s leaves the whole body to JSON.parse', (_case, coordinates) => {
    expect(parseRouteAnswerJson(utf8(stepsAnswer(coordinates)))).toBe(NOT_READ);
  });
});
