/*
 * Checks how a typed or pasted code and password are tidied, and which Czech message a bad code
 * gets.
 */
import { describe, expect, it } from 'vitest';
import { codeProblem, normaliseCode, normalisePassword } from '../join-input';

describe('the code as typed', () => {
  // An undefined problem means the code is accepted. A link yields its `code` parameter without
  // spaces or fragment; a link lacking one stays as typed and fails as non-digits.
  it.each([
    ['123456', '123456', undefined],
    ['123 456', '123456', undefined],
    ['https://example.test/viewer/?code=654321', '654321', undefined],
    ['https://example.test/viewer/?relay=1&code=65 43 21#x', '654321', undefined],
    ['12345', '12345', 'Kód má šest číslic, zadáno je 5.'],
    ['1234567', '1234567', 'Kód má šest číslic, zadáno je 7.'],
    ['12a456', '12a456', 'Kód má jen číslice – písmena ani jiné znaky do něj nepatří.'],
    [
      'https://example.test/viewer/',
      'https://example.test/viewer/',
      'Kód má jen číslice – písmena ani jiné znaky do něj nepatří.',
    ],
  ])('%s reads as %s: %s', (typed, code, problem) => {
    expect(normaliseCode(typed)).toBe(code);
    expect(codeProblem(typed)).toBe(problem);
  });
});

// Only whitespace around the password is covered here, not whitespace inside it.
it.each([
  ['abcd2345', 'abcd2345'],
  ['abcd2345 ', 'abcd2345'],
  ['\tabcd2345\n', 'abcd2345'],
])('the password %j is sent as %j', (typed, sent) => {
  expect(normalisePassword(typed)).toBe(sent);
});
