// The surveys screen's list: the newest cards first, then the whole questionnaire with every survey's
// title and geometry flag; read again on a reload event; the user id the uploads need.
import { useCallback, useEffect, useRef, useState } from 'react';
import { navigation } from '../../config/navigation';
import { firstSurveys, listSurveys, loadSurveyList, type SurveyListItem } from '../../data/queries';
import { ReloadSurveysEvent } from '../../event/event';
import { useEvent } from '../../event/use-event';
import { log } from '../../log';
import type { Quiz } from '../../model';
import { PreferenceManager } from '../../utils/preferences';

const FIRST_CARDS = 12;

export function useSurveyList(quizId: number) {
  const [quiz, setQuiz] = useState<Quiz | null>(null);
  const [all, setAll] = useState<SurveyListItem[]>([]);
  /** The whole questionnaire is read (until then the header has no counts to show). */
  const [loaded, setLoaded] = useState(false);
  /** The first read is done (or failed): the screen can show itself with its first cards at once. */
  const [opened, setOpened] = useState(false);
  const userId = useRef<number | null>(null);
  const alive = useRef(true);

  const _onRefresh = useCallback(async (current: Quiz | null, fresh = true) => {
    if (!current) return;
    const items = await listSurveys(current, { fresh });
    if (alive.current) setAll(items);
  }, []);

  /** Reads the questionnaire again with its surveys' list; closes the screen when it is gone. */
  const reload = useCallback(
    (): Promise<Quiz | null> =>
      loadSurveyList(quizId).then((read) => {
        if (!alive.current) return null;
        if (!read) {
          navigation.pop();
          return null;
        }
        setQuiz(read.quiz);
        setLoaded(true);
        setAll(read.items);
        return read.quiz;
      }),
    [quizId],
  );

  // On opening, a screenful of the newest cards first: the whole list (titles for the search, counts)
  // follows from `reload`. The read starts with the first render, so it runs while that render does.
  const [firstRead] = useState(() => firstSurveys(quizId, FIRST_CARDS));

  useEffect(() => {
    alive.current = true;
    // The whole read waits for the first cards, so it does not slow them down.
    firstRead
      .then((first) => {
        if (!first || !alive.current) return;
        setQuiz((current) => current ?? first.quiz);
        setAll((current) => (current.length > 0 ? current : first.items));
      })
      .catch((e: unknown) => log.warn('first cards could not be read', e))
      .finally(() => alive.current && setOpened(true))
      .then(reload)
      .catch((e: unknown) => log.error('surveys could not be read', e));
    PreferenceManager.userId().then(
      (id) => {
        if (userId.current !== null) return;
        userId.current = id;
        log.info(`userId ${id}`);
      },
      (e: unknown) => log.warn('user id could not be read', e),
    );
    return () => {
      alive.current = false;
    };
  }, [reload, firstRead]);

  useEvent(ReloadSurveysEvent, () => {
    reload().catch((e: unknown) => log.error('surveys could not be read', e));
  });
  return { quiz, all, opened, loaded, userId, alive, reload, refresh: _onRefresh };
}
