/*
 * Pins how the two readers turn .env text into values, and which message they throw for a missing
 * or empty key. The cases share one .env text, apart from the one on failure order, so a line
 * added to it must not reuse a key that a case already reads.
 */
import { describe, expect, it } from 'vitest';
import {
  readEnvironmentValues,
  readOptionalEnvironmentValue,
} from '../../scripts/release/env-file.js';

describe('reading .env values', () => {
  // A stands twice and must read as x, so the first assignment wins over A=second. Outside quotes
  // a # starts a comment only after a space: HASH keeps a#b, while COMMENTED stops at 1.6.0.
  const contents = [
    '# comment',
    'A=x',
    'B="y"',
    "C='z'",
    'D=  spaced value  ',
    'QUOTE="',
    'MIXED="half\'',
    'EMPTY=',
    'EMPTY_QUOTES=""',
    '  INDENTED=indented',
    'export EXPORTED=exported',
    'COMMENTED=1.6.0 # the spring release',
    'QUOTED_COMMENT="a # b" # note',
    'HASH=a#b',
    'ONLY_COMMENT= # nothing yet',
    'SPACED = around',
    'WINDOWS=crlf\r',
    'A=second',
    'EQUALS=a=b',
    '# COMMENTED_OUT=1.6.0',
  ].join('\n');

  it.each([
    ['A', 'x'],
    ['B', 'y'],
    ['C', 'z'],
    ['D', 'spaced value'],
    ['QUOTE', '"'],
    ['MIXED', '"half\''],
    ['WINDOWS', 'crlf'],
    ['EQUALS', 'a=b'],
    ['INDENTED', 'indented'],
    ['EXPORTED', 'exported'],
    ['COMMENTED', '1.6.0'],
    ['QUOTED_COMMENT', 'a # b'],
    ['HASH', 'a#b'],
    ['SPACED', 'around'],
  ])('reads %s as %j', (key, value) => {
    expect(readEnvironmentValues(contents, [key])).toEqual({ [key]: value });
  });

  it('reads several keys at once, in the order given', () => {
    expect(readEnvironmentValues(contents, ['C', 'A'])).toEqual({ C: 'z', A: 'x' });
  });

  it.each([
    ['EMPTY', 'EMPTY is empty in .env.'],
    ['EMPTY_QUOTES', 'EMPTY_QUOTES is empty in .env.'],
    ['ONLY_COMMENT', 'ONLY_COMMENT is empty in .env.'],
    ['MISSING', 'Missing MISSING in .env.'],
    ['COMMENTED_OUT', 'Missing COMMENTED_OUT in .env.'],
  ])('refuses %s', (key, message) => {
    // A is valid, so the error can come only from the second key.
    expect(() => readEnvironmentValues(contents, ['A', key])).toThrow(message);
  });

  it('fails on the first bad key', () => {
    // A is empty as well, yet the message names MISSING: the order of the requested keys decides
    // which fault is reported.
    expect(() => readEnvironmentValues('A=\n', ['MISSING', 'A'])).toThrow(
      'Missing MISSING in .env.',
    );
  });

  it('gives nothing for optional keys that are missing or empty', () => {
    expect(readOptionalEnvironmentValue(contents, 'MISSING')).toBeUndefined();
    expect(readOptionalEnvironmentValue(contents, 'EMPTY')).toBeUndefined();
    expect(readOptionalEnvironmentValue(contents, 'B')).toBe('y');
  });
});
