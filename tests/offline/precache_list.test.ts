/*
 * Checks how a build's file names become the ordered list of shell addresses, each starting with
 * "./", with the fixed files first.
 */
import { describe, expect, it } from 'vitest';
import { buildPrecacheList, FIXED_SHELL_FILES } from '../../src/offline/precache_list';

describe('the shell files of a build', () => {
  it('starts with the folder, the page, the description and the icons, then styles, fonts and scripts', () => {
    const list = buildPrecacheList(
      [
        'index.html',
        'assets/index-B2.js',
        'assets/index-B2.js.map',
        'assets/index-A1.css',
        'assets/inter-01-x.woff2',
        'assets/zip-C3.js',
        'sw.js',
        'assets/cover-D4.png',
      ],
      'sw.js',
    );
    // index.html arrives as a build file yet appears once, among the fixed entries; sw.js, the
    // source map and the PNG are left out.
    expect(list).toEqual([
      './',
      './index.html',
      './manifest.json',
      './icons/icon.svg',
      './icons/icon-192.png',
      './icons/icon-512.png',
      './assets/index-A1.css',
      './assets/inter-01-x.woff2',
      './assets/index-B2.js',
      './assets/zip-C3.js',
    ]);
  });

  it('lists nothing twice and no source map, whatever the order of names', () => {
    // The backslash and slash spellings of a.js both become ./assets/a.js, so they count as one
    // entry.
    const list = buildPrecacheList(['./assets/b.js', 'assets\\a.js', 'assets/a.js', 'assets/a.js.map'], 'sw.js');
    expect(list.slice(FIXED_SHELL_FILES.length)).toEqual(['./assets/a.js', './assets/b.js']);
  });
});
