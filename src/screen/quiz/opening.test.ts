/*
 * Checks that an opening started ahead is handed out once, and that the stored list is read only
 * after the download has ended. Each test starts on a fresh in-memory database holding one
 * questionnaire. The download is replaced by a spy, so the tests control when it ends and how.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { closeStore, openStore, store } from '../../data/factory';
import { Quiz } from '../../model/quiz';
import { AuthError } from '../../repository/errors';
import { RequestFactory } from '../../repository/request';
import { openQuizScreenAhead, takeQuizOpening } from './opening';

beforeEach(async () => {
  await openStore({ indexedDB: new IDBFactory(), IDBKeyRange });
  await store.quizzes.put(new Quiz({ remoteId: 1, title: 'déjà là' }));
});

afterEach(() => {
  closeStore();
  vi.restoreAllMocks();
});

const titles = (quizzes: Quiz[]) => quizzes.map((q) => q.title).sort();

describe('the opening of the forms screen', () => {
  it('is the one started ahead, taken once: one download per opening', async () => {
    const download = vi.spyOn(RequestFactory, 'loadData').mockResolvedValue();
    openQuizScreenAhead();
    // The second call returns the opening already waiting, hence the single download expected
    // below.
    openQuizScreenAhead();
    const first = takeQuizOpening();
    await first.list;
    expect(download).toHaveBeenCalledTimes(1);
    expect(first.read).toEqual(await first.list);

    // The first take emptied the slot, so this one starts its own opening and a second download.
    const second = takeQuizOpening();
    expect(second).not.toBe(first);
    await second.list;
    expect(download).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['succeeded', () => Promise.resolve()],
    ['failed', () => Promise.reject(new AuthError('Unauthenticated.'))],
  ])('reads the stored list once the download has %s, not before', async (_, end) => {
    vi.spyOn(RequestFactory, 'loadData').mockImplementation(async () => {
      // Stored as the download ends: a list read any sooner would miss it.
      await new Promise((resolve) => setTimeout(resolve, 10));
      await store.quizzes.put(new Quiz({ remoteId: 2, title: 'téléchargé' }));
      // Comes after the put, so the failing case has stored its questionnaire too.
      await end();
    });
    const opening = takeQuizOpening();
    expect(opening.read).toBeNull();
    expect(titles(await opening.list)).toEqual(['déjà là', 'téléchargé']);
  });
});
