// Questionnaire download from the reference backend: GET /api/web/forms/mobile for a user who receives
// 50 questionnaires of 200 questions each, over loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';

/**
 * Each download carries 50 × 200 = 10,000 questions. ROUNDS counts only the timed downloads; one
 * more is made before them.
 */
const FORMS = 50;
const QUESTIONS = 200;
const ROUNDS = 30;
const TARGET_MS = 250; // one download, server side plus transfer, on a developer machine

/** A questionnaire in the backend's format with a realistic mix of question kinds. */
function generateForm(
  id: number,
  size: number,
): { id: number; name: string; description: string; form: unknown[][] } {
  // Five sections, filled in question order by the index computed at the end of the loop.
  const sections: unknown[][] = [[], [], [], [], []];
  for (let i = 1; i <= size; i++) {
    // The kind cycles every 8 questions, so 200 questions give 25 of each remainder; 7 falls
    // through to the last branch, the text question.
    const kind = i % 8;
    // Fields shared by every kind. A relation always points back to a question already generated:
    // question 28 depends on question 25, a radio whose choices include 'a'.
    const base = {
      index: i,
      name: `q${i}`,
      info: null,
      response: null,
      error_message: null,
      required: i % 3 === 0,
      relation: i > 5 && i % 7 === 0 ? { index: i - 3, type: 'equal', values: ['a'] } : null,
    };
    // base is spread first in every branch, so the note and calculate kinds can replace its null
    // response with their own text.
    const q =
      kind === 0
        ? {
            ...base,
            type: 'number',
            question: `Montant déclaré n°${i}`,
            contraintes: [
              { type: 'min_value', value: true, min_value: 0, error_message: 'Au moins 0', relation: null },
            ],
          }
        : kind === 1 || kind === 2
          ? {
              ...base,
              type: kind === 1 ? 'radio' : 'checkbox',
              question: `Type d’équipement n°${i}`,
              choices: ['a', 'b', 'c', 'd', 'e'].map((v, k) => ({
                index: k + 1,
                value: v,
                text: `Option ${v.toUpperCase()}`,
              })),
              contraintes: [],
            }
          : kind === 3
            ? { ...base, type: 'boolean', question: `Présence d’un équipement n°${i}`, contraintes: [] }
            : kind === 4
              ? { ...base, type: 'date', question: `Date de l’événement n°${i}`, contraintes: [] }
              : kind === 5
                ? {
                    ...base,
                    type: 'note',
                    question: `Information n°${i}`,
                    response: `Valeur de la question ${i - 5} : {${i - 5}}`,
                    contraintes: [],
                  }
                : kind === 6
                  ? {
                      ...base,
                      type: 'calculate',
                      question: `Calcul n°${i}`,
                      response: `{${i - 6}} * 2`,
                      contraintes: [],
                    }
                  : {
                      ...base,
                      type: 'text',
                      question: `Observation n°${i}`,
                      contraintes: [
                        {
                          type: 'max_char',
                          value: true,
                          nb_max_chars: 120,
                          error_message: '120 caractères au plus',
                          relation: null,
                        },
                      ],
                    };
    // Splits the questions into consecutive, equal runs: with 200, questions 1 to 40 go to section
    // 0 and question 200 to floor(199 × 5 / 200) = 4. Without the i - 1, the last question would
    // give index 5, where there is no section.
    sections[Math.floor(((i - 1) * sections.length) / size)]!.push(q);
  }
  return {
    id,
    name: `Questionnaire de performance ${id}`,
    description: `${size} questions générées`,
    form: sections,
  };
}

const dataDir = mkdtempSync(join(tmpdir(), 'moku-bench-forms-'));
/**
 * The same pair creates the demo account and logs in below, so the two cannot drift apart.
 */
const agent = { email: 'bench@example.org', password: 'bench-password' };
const server = await startServer({
  dataDir,
  distDir: join(dataDir, 'none'),
  topoPort: false,
  demo: { agent, admin: { email: 'bench-admin@example.org', password: 'bench-admin' }, forms: false },
});
try {
  const userId = (await server.store.users()).find((u) => u.email === agent.email)!.id;
  // Ids run from 950001 to 950050, each form assigned to the agent alone. All are stored before
  // the first download.
  for (let f = 1; f <= FORMS; f++) await server.store.putForm(generateForm(950_000 + f, QUESTIONS), [userId]);
  const login = await fetch(`${server.apiUrl}/mobile/login`, {
    method: 'POST',
    body: new URLSearchParams(agent),
  });
  const { access_token } = (await login.json()) as { access_token: string };
  const headers = { authorization: `Bearer ${access_token}` };

  // Size of the latest response, overwritten by each download and used for the MB figures.
  let bytes = 0;
  const get = async () => {
    const res = await fetch(`${server.apiUrl}/forms/mobile`, { headers });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`download answered ${res.status}`);
    // Counts UTF-8 bytes, since text.length would count each accented letter as one although it
    // takes two bytes.
    bytes = Buffer.byteLength(text);
    return text;
  };
  const first = JSON.parse(await get()) as unknown[]; // warm-up
  // A short list would make the timings look better than they are, so a wrong count stops the run.
  if (first.length !== FORMS) throw new Error(`expected ${FORMS} questionnaires, got ${first.length}`);
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t = performance.now();
    // Awaited one at a time, so downloads never overlap. The time covers reading the whole body as
    // text but not parsing the JSON.
    await get();
    times.push(performance.now() - t);
  }
  // The median and the best time below both rely on this order; the default sort would compare the
  // numbers as strings.
  times.sort((a, b) => a - b);
  // With 30 rounds this is index 15, the upper of the two middle values.
  const median = times[Math.floor(times.length / 2)]!;
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(
    `GET /forms/mobile, ${FORMS} questionnaires × ${QUESTIONS} questions (${(bytes / 1e6).toFixed(2)} MB):`,
  );
  console.log(
    `  median ${median.toFixed(1)} ms, mean ${mean.toFixed(1)} ms, best ${times[0]!.toFixed(1)} ms over ${ROUNDS} rounds`,
  );
  // Megabytes over seconds: 5 MB at a median of 100 ms gives 50 MB/s.
  console.log(`  ${(bytes / 1e6 / (median / 1000)).toFixed(1)} MB/s`);
  console.log(
    `  target ≤ ${TARGET_MS} ms: ratio ${(median / TARGET_MS).toFixed(2)} (${median <= TARGET_MS ? 'met' : 'missed'})`,
  );
  // Sets the code instead of calling process.exit, so the cleanup below still runs. A median of
  // exactly 250 ms meets the target.
  if (median > TARGET_MS) process.exitCode = 1;
} finally {
  // The server is closed before its data folder is deleted, so it is not running on files that
  // vanish.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
