/*
 * Runs the ZIP reader over a shared table of archives, comparing the files it returns and its
 * count of damaged entries. Two further tests look at the bytes inside extracted files and at the
 * warning logged for a corrupt entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { extractMediaFilesFromZip, extractMediaFilesFromZipDetailed } from '../../src/library/zip';
import { describeFiles, ZIP_CASES } from '../support/zip_cases';

describe('ZIP reader', () => {
  it.each(ZIP_CASES.map((c) => [c.name, c] as const))('%s', async (_name, zipCase) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const result = await extractMediaFilesFromZipDetailed(new Blob([zipCase.archive() as Uint8Array<ArrayBuffer>]));
    expect(describeFiles(result.files)).toEqual(zipCase.files);
    // A case that gives no skipped count expects 0, so a sound entry reported as damaged fails
    // here.
    expect(result.skippedDamaged).toBe(zipCase.skipped ?? 0);
  });

  it('gives the entries their content', async () => {
    const files = await extractMediaFilesFromZip(new Blob([ZIP_CASES[0].archive() as Uint8Array<ArrayBuffer>]));
    const cdg = files.find((f) => f.name === 'Uno.cdg')!;
    expect(new Uint8Array(await cdg.arrayBuffer()).every((b) => b === 0)).toBe(true);
    const mp3 = new Uint8Array(await files.find((f) => f.name === 'Uno.mp3')!.arrayBuffer());
    expect([mp3[0], mp3[1], mp3[2]]).toEqual([0x49, 0x44, 0x33]); // "ID3"
  });

  it('warns when a deflated entry is corrupt', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The case is found by the start of its name; renaming it in the table makes find() give
    // undefined and the test throw.
    await extractMediaFilesFromZip(
      new Blob([ZIP_CASES.find((c) => c.name.startsWith('a corrupt'))!.archive() as Uint8Array<ArrayBuffer>]),
    );
    expect(warn).toHaveBeenCalledWith('Error descomprimiendo archivo ZIP:', expect.anything());
  });
});
