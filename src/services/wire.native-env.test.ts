// The decoding rules under React Native's globals: jest-expo installs Expo's
// UTF-8-only TextDecoder, the one the phone runs, where Node's full decoder
// would hide a decoder that only works in Node.
import { charsetCases } from '../../test/wire-cases';
import { answerText, decodeAscii, decodeLatin1, parseJson } from './wire';

test('the environment has a UTF-8-only TextDecoder, as on the phone', () => {
  expect(() => new TextDecoder('latin1')).toThrow();
});

test.each(charsetCases)('$name', ({ contentType, body, s }) => {
  const read = () => parseJson(answerText(contentType, body));
  if (s === undefined) {
    expect(read).toThrow(expect.objectContaining({ message: expect.stringMatching(/./) }));
  } else {
    expect(read()).toEqual({ s });
  }
});

test.each([
  ['ISO-8859-1', decodeLatin1],
  ['US-ASCII', decodeAscii],
])('%s reads each byte as the character of the same code', (_, decodeBytes) => {
  const bytes = Uint8Array.from({ length: 128 }, (_, i) => i);
  expect(decodeBytes(bytes)).toBe(String.fromCharCode(...bytes));
});
