/*
 * Pins the size text: input that is negative, NaN or a string reads as "0 B", and GB carries two
 * decimals where KB and MB carry one.
 */
import { describe, expect, it } from 'vitest';
import { formatBytesHuman } from '../../src/library/storage_stats';

describe('library size text', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    ['12', '0 B'],
    [1023.4, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [1.25 * 1024 ** 3, '1.25 GB'],
  ])('%j gives %j', (bytes, text) => {
    expect(formatBytesHuman(bytes)).toBe(text);
  });
});
