// @vitest-environment node
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import * as factory from '../../data/factory';
import { Quiz } from '../../model/quiz';
import type { Response } from '../../model/survey';
import { editLoader, editStore } from '../../data/queries';
import { SurveyEditState, labelOf } from '../../model';

// Two pages: a yes/no that shows a required name, a restricted choice, and a calculated label.
function quizJson(): unknown {
  // `index` is the number the tests use to name a question, read back as `remoteId`. Three links
  // hang on it: question 2 shows only when 1 is true, choice V1 of question 4 needs zone `n` in
  // question 3, and the texts `{5}` and `{6}` carry the surface through the calculation into the
  // last label.
  return {
    id: 41,
    name: 'Essai',
    description: null,
    form: [
      [
        { index: 1, question: 'Champ ?', type: 'boolean', required: false, contraintes: [] },
        {
          index: 2,
          question: 'Nom',
          type: 'text',
          required: true,
          contraintes: [],
          relation: { index: 1, type: 'boolean', values: ['true'] },
        },
        {
          index: 3,
          question: 'Zone',
          type: 'radio',
          required: false,
          contraintes: [],
          choices: [
            { index: 1, value: 'n', text: 'Nord' },
            { index: 2, value: 's', text: 'Sud' },
          ],
        },
        {
          index: 4,
          question: 'Village',
          type: 'radio',
          required: false,
          contraintes: [],
          choices: [
            { index: 1, value: 'v1', text: 'V1', reference: [{ question: 3, values: ['n'], type: 'in' }] },
            { index: 2, value: 'v2', text: 'V2' },
          ],
        },
      ],
      [
        { index: 5, question: 'Surface', type: 'decimal', required: true, contraintes: [] },
        { index: 6, question: '{5} * 2', type: 'calculate', required: false, contraintes: [] },
        { index: 7, question: 'Total : {6}', type: 'note', required: false, contraintes: [] },
      ],
    ],
  };
}

/**
 * The id given by the store, which `open` needs; it is set again before each test.
 */
let quizId = 0;

beforeEach(async () => {
  // A new factory each time gives each test an empty database, although the name stays the same.
  await factory.openStore({ name: 'object-box', indexedDB: new IDBFactory(), IDBKeyRange });
  quizId = await factory.store.quizzes.put(Quiz.fromJson(quizJson()));
});

afterEach(() => factory.closeStore());

/**
 * Survey 0 opens a new one. The default for `quiz` is evaluated at each call, so it takes the id
 * set by `beforeEach` and not the initial 0.
 */
const open = (surveyId: number, quiz = quizId) =>
  SurveyEditState.initModels(editLoader(), quiz, surveyId, new Date(), () => crypto.randomUUID());

/**
 * Throws on an unknown number, so that a wrong one fails here by name and not later on an
 * undefined value.
 */
function answer(state: SurveyEditState, remoteId: number): Response {
  const r = state.findResponse(String(remoteId));
  if (!r) throw new Error(`no answer ${remoteId}`);
  return r;
}

describe('the editing session', () => {
  it('opens a new survey with a blank answer per question, in page order', async () => {
    const state = await open(0);
    // The form of a random UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(state.survey.code).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(state.survey.isValid).toBe(false);
    expect(state.pages.map((p) => p.responses.map((r) => r.question?.remoteId))).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7],
    ]);
    // The survey's flat list follows the pages, so index 6 is question 7; the last test relies on
    // this.
    expect(state.survey.responses).toEqual(state.pages.flatMap((p) => p.responses));
    // An unknown key gives undefined and does not throw.
    expect(state.findResponse('99')).toBeUndefined();
  });

  it('hides and clears a dependent answer, prunes unavailable choices, and labels follow typing', async () => {
    const state = await open(0);
    const yes = answer(state, 1);
    const name = answer(state, 2);
    // Views are addressed by page and then position, both from 0: `views[0][1]` is question 2.
    expect(state.views[0]![1]!.visible).toBe(false);
    state.setBool(yes, true);
    expect(state.views[0]![1]!.visible).toBe(true);
    expect(labelOf(state.views[0]![1]!)).toBe('Nom *');
    state.setText(name, 'Dupont');
    state.setBool(yes, false);
    expect(state.views[0]![1]!.visible).toBe(false);
    // Hiding the question erased the typed name, so no answer remains behind a hidden frame.
    expect(name.text).toBe('');

    const zone = answer(state, 3);
    const village = answer(state, 4);
    state.setValues(zone, ['n']);
    state.setValues(village, ['v1']);
    state.setValues(zone, ['s']);
    // V1 is offered for zone `n` only. With the zone moved to `s`, the chosen `v1` is no longer
    // available and is taken out.
    expect(village.values).toEqual([]);

    const surface = answer(state, 5);
    state.setText(surface, '4');
    // 4 × 2 passes through the hidden calculation and comes out with one decimal, 8.0.
    expect(labelOf(state.views[1]![2]!)).toBe('Total : 8.0');
  });

  it('tells only the frames whose view changed, with the views they show', async () => {
    const state = await open(0);
    // Collects the number of each question whose listener is called, in order.
    const told: number[] = [];
    for (const page of state.pages)
      for (const r of page.responses) state.subscribeRow(r, () => told.push(r.question!.remoteId));
    const surface = answer(state, 5);
    const village = answer(state, 4);
    const villageView = state.rowView(village);

    state.setText(surface, '4');
    // Only the note changed its view. The typed field is not told of its own text, nor the
    // calculated question of its result.
    expect(told).toEqual([7]);
    expect(state.rowView(answer(state, 7)).label).toBe('Total : 8.0');
    // An unchanged frame keeps the very same view (what the screen compares).
    expect(state.rowView(village)).toBe(villageView);

    told.length = 0;
    state.onRenponseChanged(surface);
    // The same text processed again gives equal views, so nobody is told.
    expect(told).toEqual([]);

    state.setBool(answer(state, 1), true);
    // The yes/no frame is not told of its own new value, only the name it reveals.
    expect(told).toEqual([2]);
    expect(state.rowView(answer(state, 2))).toMatchObject({ visible: true, label: 'Nom *' });

    // Dropped choice values reach the choice frame as a new list.
    told.length = 0;
    state.setValues(answer(state, 3), ['n']);
    state.setValues(village, ['v1']);
    state.setValues(answer(state, 3), ['s']);
    // Unlike typed text, a choice does tell its own frame: 3 for zone `n`, 4 for village `v1`, 3
    // for zone `s`, then 4 again as `v1` is pruned.
    expect(told).toEqual([3, 4, 3, 4]);
    expect(state.rowView(village).values).toEqual([]);
  });

  it('a typed decimal comma is the number for the labels and is stored with the point', async () => {
    const state = await open(0);
    const surface = answer(state, 5);
    state.setText(surface, '4,5');
    // The comma is replaced as soon as the text is set, so 4.5 × 2 gives 9.0 in the label and the
    // stored value has the point too.
    expect(surface.text).toBe('4.5');
    expect(labelOf(state.views[1]![2]!)).toBe('Total : 9.0');
    await state._saveFuture(editStore());
    const stored = await factory.store.responses.find({ equals: ['surveyId', state.survey.id] });
    expect(stored.find((r) => r.id === surface.id)?.values).toEqual(['4.5']);
  });

  it('typed text waits for the screen to process it, once for keystrokes in a row; the store step processes it first', async () => {
    const state = await open(0);
    const waiting: (() => void)[] = [];
    // Stands in for the screen's wait for the next paint: the work is kept in a list and runs when
    // the test calls it.
    state.deferTyping = (work) => waiting.push(work);
    const total = answer(state, 7);
    const told: number[] = [];
    state.subscribeRow(total, () => told.push(7));
    const surface = answer(state, 5);

    state.setText(surface, '4');
    state.setText(surface, '45');
    expect(surface.text).toBe('45');
    expect(told).toEqual([]);
    // The answer holds the second text at once, but the work already waiting serves both
    // keystrokes.
    expect(waiting).toHaveLength(1);
    waiting.shift()!();
    expect(told).toEqual([7]);
    // The work reads the text when it runs, not when it was queued: 45 × 2, not 4 × 2.
    expect(state.rowView(total).label).toBe('Total : 90.0');

    state.setText(surface, '5');
    await state._saveFuture(editStore());
    // The queued work is never run here, so the 10.0 can only come from the store step doing it
    // itself.
    expect(state.rowView(total).label).toBe('Total : 10.0');
  });

  it('a frame nobody listens to (not built yet) reads its view when it is built, and is told from then on', async () => {
    const state = await open(0);
    const total = answer(state, 7);
    state.setText(answer(state, 5), '4');
    // No listener was there when the surface was typed, yet the view read afterwards is up to
    // date.
    expect(state.rowView(total).label).toBe('Total : 8.0');
    const told: number[] = [];
    state.subscribeRow(total, () => told.push(7));
    state.setText(answer(state, 5), '5');
    expect(told).toEqual([7]);
    expect(state.rowView(total).label).toBe('Total : 10.0');

    // A choice frame read once and nobody listening since: its values follow the setter and the pruning.
    const village = answer(state, 4);
    state.setValues(answer(state, 3), ['n']);
    // Reading the view before anything is chosen matters: the later checks then show that a view
    // already read does not go stale.
    expect(state.rowView(village).values).toEqual([]);
    state.setValues(village, ['v1']);
    expect(state.rowView(village).values).toEqual(['v1']);
    state.setValues(answer(state, 3), ['s']);
    expect(state.rowView(village).values).toEqual([]);
  });

  it('refuses a page with an invalid visible answer, and ignores a hidden one', async () => {
    const state = await open(0);
    // The required name is blank, but hidden, so the page passes; showing it below is all it takes
    // to refuse the page.
    expect(state._onValidate(0)).toBe(true);
    const yes = answer(state, 1);
    state.setBool(yes, true);
    expect(state._onValidate(0)).toBe(false);
  });

  it('stores a new survey with every answer, valid over visible answers only, and reopens it as saved', async () => {
    const state = await open(0);
    // Written straight to the answers, without the session's setters, so only storing and reading
    // back are at work.
    answer(state, 5).text = '2.5';
    answer(state, 3).values = ['n'];
    await state._saveFuture(editStore());
    // The hidden required name does not count against validity.
    expect(state.survey.isValid).toBe(true);
    expect(state.survey.id).toBeGreaterThan(0);

    const reopened = await open(state.survey.id);
    expect(reopened.survey.code).toBe(state.survey.code);
    expect(answer(reopened, 5).text).toBe('2.5');
    expect(answer(reopened, 3).values).toEqual(['n']);
    // An unanswered question comes back as a list of one empty string, not as an empty list.
    expect(answer(reopened, 1).values).toEqual(['']);

    answer(reopened, 5).text = '7';
    await reopened._saveFuture(editStore());
    const again = await open(state.survey.id);
    expect(answer(again, 5).text).toBe('7');
    // Still 4 + 3 answers after two saves: the second one updated the stored rows and added none.
    expect(await factory.store.responses.count()).toBe(7);
  });

  it('a failed store step stores nothing and leaves the survey as new, with its answers', async () => {
    const state = await open(0);
    answer(state, 5).text = '3';
    const failing = {
      // Runs the real store step inside an outer transaction and throws once it has written, so
      // the rows must be rolled back, not merely never written.
      saveSurvey: (...args: Parameters<ReturnType<typeof editStore>['saveSurvey']>) =>
        factory.store.transaction(async () => {
          await editStore().saveSurvey(...args);
          throw new Error('disk full');
        }),
    };
    await expect(state._saveFuture(failing)).rejects.toThrow('disk full');
    expect(await factory.store.surveys.count()).toBe(0);
    expect(await factory.store.responses.count()).toBe(0);
    // Back to 0, so that the retry below stores the survey as a new one, with its 7 answers.
    expect(state.survey.id).toBe(0);
    expect(answer(state, 5).text).toBe('3');
    await state._saveFuture(editStore());
    expect(await factory.store.responses.count()).toBe(7);
  });

  // Each case opens in its own way, and 999 is an id that was never stored.
  it.each([
    ['an unknown questionnaire', async () => open(0, 999)],
    ['an unknown survey', async () => open(999)],
    [
      'a survey stored before its questionnaire gained a question',
      async () => {
        const state = await open(0);
        await state._saveFuture(editStore());
        // The last of the 7 answers. Without its row the stored survey is one answer short of its
        // questionnaire, just as if question 7 had been added later.
        const stray = state.survey.responses[6]!;
        await factory.store.responses.remove(stray.id);
        return open(state.survey.id);
      },
    ],
  ])('fails to open %s', async (_, opening) => {
    await expect(opening()).rejects.toThrow();
  });
});
