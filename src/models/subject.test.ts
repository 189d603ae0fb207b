/*
 * Checks how subject entries are read and what each consumer then makes of them. `fromJson` is
 * expected to accept badly typed keys, and the failure comes later, from the function that needs
 * the key. The card, the page, the id and the upload choice are therefore tested separately on the
 * same kind of entry.
 */
import type { JsonValue } from './json';
import { cardTexts, fromJson, pageTexts, requireId, subjectsOf, uploadChoice } from './subject';

describe('reading subject entries', () => {
  it('reads each text key once, with null for absent, null and prototype keys', () => {
    const inherited = Object.create({ name: 'Inherited' });
    expect(fromJson({ id: 'mai', short: null, name: 'Maths' })).toEqual({
      id: 'mai',
      short: null,
      name: 'Maths',
      faculty: null,
      syllabus: null,
      problems: {},
    });
    expect(fromJson(inherited).name).toBeNull();
    // `JSON.parse` creates an own key called "__proto__" rather than setting the prototype, so
    // this differs from the `Object.create` case above. Neither may supply a name.
    expect(fromJson(JSON.parse('{"__proto__": {"name": "Sneaky"}}')).name).toBeNull();
  });

  // The position in the message counts from 1: in `[{}, null]` the null is subject 2.
  it.each<[string, JsonValue, RegExp]>([
    ['"subjects" missing', {}, /"subjects" should be a list, not nothing/],
    ['"subjects" an object', { subjects: {} }, /"subjects" should be a list, not an object/],
    ['an entry null', { subjects: [{}, null] }, /Subject 2 should be an object, not null/],
    ['an entry a list', { subjects: [['mai']] }, /Subject 1 should be an object, not an array/],
  ])('refuses a document with %s', (_, doc, message) => {
    expect(() => subjectsOf(doc as object)).toThrow(TypeError);
    expect(() => subjectsOf(doc as object)).toThrow(message);
  });

  // Each screen fails only on the keys it shows.
  it.each<[string, JsonValue, string[]]>([
    ['"name" a number', { id: 'a', short: 'A', name: 3 }, ['card', 'page']],
    ['"faculty" a list', { id: 'a', short: 'A', faculty: [] }, ['card', 'page']],
    ['"short" a number', { id: 'a', short: 7 }, ['page']],
    ['"syllabus" an object', { id: 'a', short: 'A', syllabus: {} }, ['page']],
    ['"id" a number', { id: 12, short: 'A' }, ['id']],
  ])('with %s the screens that show it fail', (_, entry, failing) => {
    // Outside the readers on purpose: an entry with a bad key must still be readable, or the test
    // fails here.
    const subject = fromJson(entry);
    const readers: Record<string, () => unknown> = {
      card: () => cardTexts(subject),
      page: () => pageTexts(subject),
      id: () => requireId(subject),
    };
    // Checks both directions, so a reader that is not listed must succeed on the same entry. A
    // numeric `short` breaks the page but not the card.
    for (const [name, read] of Object.entries(readers)) {
      if (failing.includes(name)) expect(read).toThrow(TypeError);
      else expect(read).not.toThrow();
    }
  });

  it('gives each screen its defaults', () => {
    const bare = fromJson({});
    expect(cardTexts(bare)).toEqual({ name: '', faculty: '', label: null });
    expect(pageTexts(bare)).toEqual({ title: 'Subject', name: '', faculty: '', syllabus: '' });
    expect(() => requireId(bare)).toThrow('This subject has no id');
    // A mistyped id is reported together with the value found, while an absent one gets the plain
    // message.
    expect(() => requireId(fromJson({ id: 12 }))).toThrow(/no id: .*the number 12/);
  });

  // Here a `short` of the wrong type or made of blanks counts as absent, where `pageTexts` throws
  // for a number.
  it.each<[JsonValue, string | null]>([
    [{ short: 'ADSA Lab' }, 'ADSA Lab'],
    [{}, null],
    [{ short: null }, null],
    [{ short: 5 }, null],
    [{ short: ' ' }, null],
  ])("labels the card of %j with the subject's short, read leniently: %j", (entry, label) => {
    expect(cardTexts(fromJson(entry)).label).toBe(label);
  });

  // A choice needs both texts, `short` as its label and `id` as its value. When either is absent
  // or mistyped the result is null, not an error.
  it.each<[JsonValue, ReturnType<typeof uploadChoice>]>([
    [
      { id: 'mai', short: 'MAI' },
      { label: 'MAI', value: 'mai' },
    ],
    [{ id: 'mai' }, null],
    [{ short: 'MAI' }, null],
    [{ id: 7, short: 'MAI' }, null],
    [{ id: 'mai', short: ['MAI'] }, null],
  ])('offers %j for upload as %j', (entry, choice) => {
    expect(uploadChoice(fromJson(entry))).toEqual(choice);
  });
});
