// Which folder of src/ may import which. Imports point one way, from the top down:
//
//   main.tsx, routes.ts, SurveyApp.tsx      the composition root: chooses the implementations
//   screen/  →  controls/  →  kit/          the user interface
//   repository/  data/  config/  event/  utils/
//   model/  utils/helper/                   the engine: pure
//   platform/                               browser facilities behind small interfaces
//
// and some libraries only through our own wrappers: axios only in repository/, Dexie only in
// platform/ (db.ts, preferences.ts, tile-cache.ts). Screens and controls reach the engine through its contract, `src/model/index.ts`,
// and the local database through `src/data/queries.ts`. Tests are free to reach in.

const ui = (...names) => names.flatMap((n) => [`**/${n}`, `**/${n}/**`]);

const COMPOSITION = {
  group: ['**/routes', '**/main', '**/SurveyApp'],
  message: 'The composition root imports the rest, never the other way round.',
};
const AXIOS = {
  group: ['axios', 'axios/*'],
  message: 'HTTP goes through src/repository (axios lives only there).',
};
const DEXIE = {
  group: ['dexie', 'dexie/*'],
  message: 'The database engine lives only in the platform database layer (src/platform/db.ts).',
};
const STORE_HANDLE = {
  group: ['**/data/factory', '**/data/store', '**/data/layout', '**/platform/db'],
  message: 'Read and write local data through src/data/queries.ts.',
};
const ENGINE_INSIDE = {
  group: ['**/model/**'],
  message: 'Import the engine through its contract, src/model (index.ts).',
};
const TRANSPORT = {
  group: ['**/platform/http', '**/repository/repository'],
  message:
    'Screens and controls see backend operations (repository/request) and their errors (repository/errors).',
};
const above = (what, ...folders) => ({
  group: ui(...folders),
  message: `${what} sits below ${folders.join(', ')}.`,
});

// The platform's database layers: the local records, the preferences and the map tile cache.
const PLATFORM_DATABASES = [
  'src/platform/db.ts',
  'src/platform/preferences.ts',
  'src/platform/tile-cache.ts',
];

const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/*.test-support.ts'];

function rule(files, patterns, ignores = [...TEST_FILES]) {
  return {
    files,
    ignores,
    rules: { 'no-restricted-imports': ['error', { patterns: [COMPOSITION, ...patterns] }] },
  };
}

const engine = [
  {
    group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
    message: 'The engine knows nothing of React.',
  },
  { group: ['@mui/*', 'leaflet', 'react-leaflet'], message: 'The engine knows nothing of the UI.' },
  { group: ['dexie', 'axios', 'fake-indexeddb'], message: 'The engine knows nothing of storage or HTTP.' },
  { group: ['**/platform/**', '**/platform'], message: 'The engine does not reach browser facilities.' },
  {
    group: ui('screen', 'controls', 'kit', 'repository', 'config', 'data', 'event'),
    message: 'The engine sits below the application layers.',
  },
];

// An answer's holders, which controls change only through the editing session's setters.
const ANSWER_HOLDERS =
  'text|unit|boolValue|dateTime|position|polygons|polylines|polypoints|values|medias|signaturePoints';
const ANSWER_WRITES = {
  files: ['src/controls/**/*.{ts,tsx}'],
  ignores: [...TEST_FILES],
  rules: {
    'no-restricted-syntax': [
      'error',
      {
        // An editor's own lists (`this.polygons`) are not an answer.
        selector: `AssignmentExpression > MemberExpression.left[object.type!='ThisExpression'][property.name=/^(${ANSWER_HOLDERS})$/]`,
        message: 'Controls change answers through the editing session (AnswerEdits), never by hand.',
      },
      {
        selector:
          "CallExpression[callee.object.name='Object'][callee.property.name='assign'][arguments.0.name=/^(response|answer)$/]",
        message: 'Controls change answers through the editing session (AnswerEdits), never by hand.',
      },
    ],
  },
};

/** The one-way rules, one entry per folder (a later entry for the same file would replace an earlier one). */
export const boundaries = [
  // The engine's tests keep to the engine too.
  rule(['src/model/**/*.ts', 'src/utils/helper/**/*.ts'], engine, []),
  rule(
    ['src/platform/**/*.{ts,tsx}'],
    [above('platform/', 'screen', 'controls', 'kit', 'repository', 'data', 'config', 'event'), AXIOS, DEXIE],
    [...TEST_FILES, ...PLATFORM_DATABASES],
  ),
  rule(PLATFORM_DATABASES, [
    above('platform/', 'screen', 'controls', 'kit', 'repository', 'data', 'config', 'event'),
    AXIOS,
  ]),
  rule(
    ['src/data/**/*.ts'],
    [above('data/', 'screen', 'controls', 'kit', 'repository', 'config', 'event'), AXIOS, DEXIE],
  ),
  rule(['src/repository/**/*.ts'], [above('repository/', 'screen', 'controls', 'kit'), STORE_HANDLE, DEXIE]),
  rule(
    ['src/config/**/*.{ts,tsx}'],
    [above('config/', 'screen', 'controls', 'kit', 'repository', 'data'), AXIOS, DEXIE],
  ),
  rule(
    ['src/event/**/*.ts'],
    [above('event/', 'screen', 'controls', 'kit', 'repository', 'data', 'config'), AXIOS, DEXIE],
  ),
  rule(
    ['src/utils/**/*.ts'],
    [above('utils/', 'screen', 'controls', 'kit'), STORE_HANDLE, AXIOS, DEXIE],
    [...TEST_FILES, 'src/utils/helper/**'],
  ),
  rule(
    ['src/kit/**/*.{ts,tsx}'],
    [above('kit/', 'screen', 'controls', 'repository', 'data', 'model'), AXIOS, DEXIE],
  ),
  rule(
    ['src/controls/**/*.{ts,tsx}'],
    [above('controls/', 'screen'), ENGINE_INSIDE, STORE_HANDLE, TRANSPORT, AXIOS, DEXIE],
  ),
  rule(['src/screen/**/*.{ts,tsx}'], [ENGINE_INSIDE, STORE_HANDLE, TRANSPORT, AXIOS, DEXIE]),
  ANSWER_WRITES,
];
