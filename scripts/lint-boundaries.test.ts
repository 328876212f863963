// The folder rules of eslint.boundaries.js, run by ESLint itself on small sources placed in each folder:
// a breach fails with the rule's message, the allowed way in passes.
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { boundaries } from '../eslint.boundaries.js';

/**
 * With overrideConfigFile set to true ESLint ignores the project's own config file, so only the
 * parser and the boundary rules are active and no other rule can add messages. The cwd is the
 * repository root because the folder patterns in the config are matched relative to it.
 */
const eslint = new ESLint({
  cwd: new URL('..', import.meta.url).pathname,
  overrideConfigFile: true,
  overrideConfig: [{ files: ['**/*.{ts,tsx}'], languageOptions: { parser: tseslint.parser } }, ...boundaries],
});

/**
 * Lints text held in memory: the path only decides which config entries apply, so none of the
 * files named below has to exist. A syntax error in a sample comes back with a null ruleId, giving
 * "null: ...", which fails the prefix checks instead of passing for a breach.
 */
async function messages(path: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath: path });
  return (result?.messages ?? []).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('folder boundaries', () => {
  // Each row gives a title, the pretended path, the source and a fragment of the expected message.
  // The fragment matters because one rule id covers all these boundaries: it shows that the
  // intended one fired.
  it.each([
    [
      'a screen importing axios',
      'src/screen/x/X.tsx',
      "import axios from 'axios';",
      /axios lives only there/,
    ],
    [
      'a screen importing the store handle',
      'src/screen/x/X.tsx',
      "import { store } from '../../data/factory';",
      /src\/data\/queries/,
    ],
    [
      'a control reaching into the engine',
      'src/controls/x/X.tsx',
      "import { Survey } from '../../model/survey';",
      /contract, src\/model/,
    ],
    [
      'a control importing a screen',
      'src/controls/X.tsx',
      "import { X } from '../screen/x/X';",
      /controls\/ sits below screen/,
    ],
    [
      'a screen importing the route table',
      'src/screen/x/X.tsx',
      "import { defineRoutes } from '../../routes';",
      /composition root/,
    ],
    [
      'a screen importing a transport error',
      'src/screen/x/X.tsx',
      "import { SocketError } from '../../platform/http';",
      /repository\/errors/,
    ],
    [
      'the data layer importing Dexie',
      'src/data/x.ts',
      "import Dexie from 'dexie';",
      /platform database layer/,
    ],
    [
      'the data layer importing a repository',
      'src/data/x.ts',
      "import { api } from '../repository/repository';",
      /data\/ sits below/,
    ],
    [
      'the engine importing React',
      'src/model/x.ts',
      "import { useState } from 'react';",
      /knows nothing of React/,
    ],
    [
      'the engine importing the data layer',
      'src/model/x.ts',
      "import { store } from '../data/factory';",
      /below the application layers/,
    ],
    [
      'a platform module importing config',
      'src/platform/x.ts',
      "import { Paths } from '../config/paths';",
      /platform\/ sits below/,
    ],
    ['the kit importing the engine', 'src/kit/x.ts', "import { Quiz } from '../model';", /kit\/ sits below/],
  ])('%s fails', async (_, path, source, message) => {
    const found = await messages(path, source);
    // Exactly one message, so an import reported twice fails here just as one that slips through
    // does.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(/^no-restricted-imports: /);
    expect(found[0]).toMatch(message);
  });

  // The counterpart of the table above: the same kinds of import from a place where they are
  // allowed. Without it, a rule that refused everything would still satisfy the failing cases.
  it.each([
    [
      'a screen importing the engine contract and the queries',
      'src/screen/x/X.tsx',
      "import { Survey } from '../../model';\nimport { loadSurvey } from '../../data/queries';",
    ],
    [
      'a control importing the control contract',
      'src/controls/response/X.tsx',
      "import { validateResponse } from './types';",
    ],
    ['the repository importing axios', 'src/repository/x.ts', "import axios from 'axios';"],
    ['the platform database importing Dexie', 'src/platform/db.ts', "import Dexie from 'dexie';"],
    [
      'a test reaching into the engine',
      'src/controls/x/X.test.tsx',
      "import { Survey } from '../../model/survey';",
    ],
  ])('%s passes', async (_, path, source) => {
    expect(await messages(path, source)).toEqual([]);
  });
});

describe('answers change only through the editing session', () => {
  // The number is the count of breaches expected. The second row uses a variable called r, so the
  // rule cannot depend on the name "response"; the last one assigns to a field of this and must
  // stay free.
  it.each([
    ['response.text = "a";', 1],
    ['r.values = [];', 1],
    ['Object.assign(response, { unit: 2 });', 1],
    ['edits.setText(response, "a");', 0],
    // An editor's own working lists.
    ['class E { polygons = []; set() { this.polygons = []; } }', 0],
  ])('in a control, %s: %i breach', async (source, breaches) => {
    const found = await messages('src/controls/response/X.tsx', source);
    expect(found).toHaveLength(breaches);
    // For rows expecting 0 this loop has nothing to check; the length test above does the work.
    for (const m of found) expect(m).toMatch(/^no-restricted-syntax: .*editing session/);
  });

  // Same folder and same statement as the first row above, which counts one breach: only the
  // .test.tsx ending differs.
  it('tests may set answers up by hand', async () => {
    expect(await messages('src/controls/response/X.test.tsx', 'response.text = "a";')).toEqual([]);
  });
});
