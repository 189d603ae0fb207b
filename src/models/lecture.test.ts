/*
 * Pins down how a timetable entry is read and how its clock texts become numbers. Entries go
 * through `fromJson`, which fills in absent texts but refuses values of the wrong type, while
 * clock texts are checked only when `parseClock` or `minuteOfDay` reads them. Out-of-range numbers
 * are therefore expected to survive reading, and malformed ones to throw.
 */
import { fromJson, minuteOfDay, parseClock } from './lecture';

describe('fromJson', () => {
  test('keeps day, start, end and title and drops every other key', () => {
    const lecture = fromJson({
      day: 1,
      dayName: 'Monday',
      start: '09:30',
      end: '10:30',
      subjectId: 'mai',
      title: 'Mathematics for AI',
      kind: 'theory',
      room: 6,
      extra: { nested: [1, 2] },
    });
    // `toStrictEqual` also fails on an extra key whose value is undefined, which `toEqual` would
    // let through.
    expect(lecture).toStrictEqual({
      day: 1,
      start: '09:30',
      end: '10:30',
      title: 'Mathematics for AI',
    });
  });

  test.each([
    ['absent', { day: 3 }],
    [
      'null',
      { day: 3, dayName: null, start: null, end: null, subjectId: null, title: null, kind: null },
    ],
  ])('text keys that are %s take their defaults', (_, entry) => {
    expect(fromJson(entry)).toStrictEqual({ day: 3, start: '', end: '', title: '' });
  });

  test('an empty text is a present value, not replaced by a default', () => {
    expect(fromJson({ day: 2, start: '', title: '' })).toStrictEqual({
      day: 2,
      start: '',
      end: '',
      title: '',
    });
  });

  // `dayName`, `subjectId` and `kind` are missing from the result, yet their types are still
  // checked.
  const textKeys = ['dayName', 'start', 'end', 'subjectId', 'title', 'kind'];
  // Zero and false are falsy: a default applied with `||` would swallow them, whereas only
  // undefined and null may take the default.
  const nonStrings: [string, unknown][] = [
    ['number', 5],
    ['zero', 0],
    ['boolean', false],
    ['array', ['09:30']],
    ['object', { h: 9 }],
  ];
  test.each(
    textKeys.flatMap((key) => nonStrings.map(([kind, value]) => [key, kind, value] as const)),
  )('"%s" holding a %s raises a TypeError naming the key', (key, _, value) => {
    expect(() => fromJson({ day: 1, [key]: value })).toThrow(TypeError);
    expect(() => fromJson({ day: 1, [key]: value })).toThrow(`"${key}"`);
  });

  // Unlike the text keys, `day` has no default, so absent and null fail too. 2 ** 53 is one above
  // the largest safe integer.
  test.each([
    ['absent', {}],
    ['null', { day: null }],
    ['a numeric string', { day: '1' }],
    ['fractional', { day: 1.5 }],
    ['NaN', { day: NaN }],
    ['infinite', { day: Infinity }],
    ['boolean', { day: true }],
    ['a list', { day: [1] }],
    ['beyond 2^53', { day: 2 ** 53 }],
  ])('"day" %s raises a TypeError', (_, entry) => {
    expect(() => fromJson(entry)).toThrow(TypeError);
    expect(() => fromJson(entry)).toThrow('"day"');
  });

  test.each([
    ['out of range', 9],
    ['zero', 0],
    ['negative', -3],
    // JSON.parse cannot tell 1.0 from 1: both arrive as the integer 1.
    ['written with a fraction of zero', JSON.parse('1.0') as number],
  ])('"day" %s is still an integer and is kept', (_, day) => {
    expect(fromJson({ day }).day).toBe(day);
  });

  // Each entry holds several bad keys, and the order they are written in differs from the order
  // they are read in: `day`, `start`, `subjectId`, then `kind`.
  test('the first bad key in reading order is the one reported', () => {
    expect(() => fromJson({ kind: 1, title: 2, start: 3, day: 'x' })).toThrow('"day"');
    expect(() => fromJson({ kind: 1, title: 2, start: 3, day: 1 })).toThrow('"start"');
    expect(() => fromJson({ kind: 1, subjectId: 2, day: 1 })).toThrow('"subjectId"');
  });

  test('"day" is read from the entry itself, not from its prototype', () => {
    expect(() => fromJson(Object.create({ day: 1 }))).toThrow(TypeError);
  });

  test.each([
    ['null', null],
    ['a list', [{ day: 1 }]],
    ['a string', '{"day":1}'],
    ['a number', 1],
  ])('an entry that is %s raises a TypeError', (_, entry) => {
    expect(() => fromJson(entry)).toThrow(TypeError);
  });
});

describe('parseClock', () => {
  // Only the first two pieces count, so "09:30:xx:yy" still gives 9 and 30. "24:90" comes back
  // uncarried.
  test.each([
    ['09:30', 9, 30],
    ['9:5', 9, 5],
    ['00:00', 0, 0],
    ['23:59', 23, 59],
    ['24:90', 24, 90],
    ['09:30:15', 9, 30],
    ['09:30:', 9, 30],
    ['09:30:xx:yy', 9, 30],
    ['0009:0030', 9, 30],
  ])('%j gives %d h %d min', (text, hours, minutes) => {
    expect(parseClock(text)).toEqual({ hours, minutes });
  });

  test.each([
    '',
    '0930',
    '9',
    ':30',
    '9:',
    '9:3a',
    'a:30',
    ' 9:30',
    '9:30 ',
    '9: 30',
    '+9:30',
    '-1:30',
    '9:-5',
    '9.5:30',
    '0x9:30',
    '1e1:30',
    '\uff19:30',
    '99999999999999999:00',
  ])('%j is rejected', (text) => {
    expect(() => parseClock(text)).toThrow(Error);
  });

  test('minuteOfDay is hours × 60 + minutes, carrying large values', () => {
    expect(minuteOfDay('10:30')).toBe(630);
    // 25 × 60 + 61 = 1561, past the 1440 minutes of a day and not wrapped.
    expect(minuteOfDay('25:61')).toBe(25 * 60 + 61);
    expect(() => minuteOfDay('10.30')).toThrow(Error);
  });
});
