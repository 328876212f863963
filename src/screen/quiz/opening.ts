// The forms screen's opening: the questionnaire download, then, once it has ended (whether it
// succeeded or not), the stored list read. With a stored login the splash starts it while the logo
// grows; the screen takes that one when it opens instead of starting another, and when its list is
// already read, shows it in its first frame.
import { log } from '../../log';
import type { Quiz } from '../../model';
import { RequestFactory } from '../../repository/request';

export class QuizOpening {
  /** The stored questionnaires, once read. */
  read: Quiz[] | null = null;
  readonly list: Promise<Quiz[]>;

  constructor() {
    this.list = open().then((quizzes) => (this.read = quizzes));
    this.list.catch(() => undefined); // the screen meets the failure
  }
}

async function open(): Promise<Quiz[]> {
  try {
    await RequestFactory.loadData();
  } catch (error) {
    // Not the agent's concern: the list shows what the device holds.
    log.warn('questionnaire download failed', error);
  }
  const { loadQuizList, storeOpened } = await import('../../data/queries');
  // A download that failed at once ends before the app frame has opened the database.
  await storeOpened();
  return loadQuizList();
}

let ahead: QuizOpening | null = null;

/** Starts the coming opening of the forms screen (the session holding the token). */
export function openQuizScreenAhead(): QuizOpening {
  return (ahead ??= new QuizOpening());
}

/** The opening of a forms screen: the one started ahead if it waits (taken once), else a new one. */
export function takeQuizOpening(): QuizOpening {
  const opening = ahead ?? new QuizOpening();
  ahead = null;
  return opening;
}
