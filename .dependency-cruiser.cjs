// The layer order of src/ (see ARCHITECTURE.md): a folder imports only from
// itself and from the folders below it. A lower module reaches a higher one
// through `hooks` (core/hooks.ts) or a small typed event, wired at start-up.

/** Each folder and the folders it may import, bottom first. */
const LAYERS = [
  ['host', []],
  ['cdg', []],
  ['core', ['host', 'cdg']],
  ['stage_audio', ['core', 'host', 'cdg']],
  ['core/player', ['stage_audio', 'core', 'host', 'cdg']],
  ['library', ['core/player', 'stage_audio', 'core', 'host', 'cdg']],
  ['playlists', ['library', 'core/player', 'stage_audio', 'core', 'host', 'cdg']],
  ['updater', ['core', 'host']],
  ['offline', ['host']],
  ['screen', ['updater', 'offline', 'playlists', 'library', 'core/player', 'stage_audio', 'core', 'host', 'cdg']],
];

/** The modules directly inside one folder (core's own, not core/player's). */
const inFolder = (folder) => `^src/${folder}/[^/]+$`;

module.exports = {
  forbidden: [
    ...LAYERS.map(([folder, below]) => ({
      name: `layer-${folder.replace('/', '-')}`,
      comment: `${folder}/ may import only ${below.length ? below.join(', ') : 'itself'}`,
      severity: 'error',
      from: { path: inFolder(folder) },
      to: {
        path: '^src/',
        pathNot: [inFolder(folder), ...below.map(inFolder)],
      },
    })),
    {
      name: 'no-upward-main',
      comment: 'main.ts starts the app; nothing imports it',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^src/main\\.ts$' },
    },
    {
      name: 'no-circle-across-folders',
      comment: 'a circle of imports may stay inside one folder, never cross one',
      severity: 'error',
      from: { path: '^(src/(?:core/player|[^/]+))/[^/]+$' },
      to: { circular: true, via: { pathNot: '^$1/[^/]+$' } },
    },
    {
      name: 'no-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '(^|/)node_modules/' },
  },
};
