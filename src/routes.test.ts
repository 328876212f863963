/*
 * Checks the path builders and the route table together: paths are resolved by the router, and the
 * resulting element is inspected for its component, props and transition without being rendered.
 * The routes are defined once while the module loads, and the tests share that router. Paths made
 * by `Paths` are fed back into it, so building and parsing are held to the same format. Paths that
 * do not fit must end at the not-found screen.
 */
import { isValidElement, type ReactElement } from 'react';
import { log } from './log';
import { NotFoundScreen } from './screen/NotFoundScreen';
import { LoginScreen } from './screen/login/LoginScreen';
import { QuizScreen } from './screen/quiz/QuizScreen';
import { SplashScreen } from './screen/splash/SplashScreen';
import { StatusScreen } from './screen/status/StatusScreen';
import { SurveyEditScreen } from './screen/survey-edit/SurveyEditScreen';
import { SurveysScreen } from './screen/surveys/SurveysScreen';
import { OfflineMapsScreen } from './screen/offline-maps/OfflineMapsScreen';
import { Paths, Status } from './config/paths';
import { defineRoutes } from './routes';
import { getRouter, TransitionType } from './config/router';

// The table is what is tested here, not the screens: each screen module is a bare component.
vi.mock('./screen/login/LoginScreen', () => ({ LoginScreen: () => null }));
// Vitest moves these mocks above the imports, so the screens imported at the top are the stubs.
// Each factory makes its own function, which keeps the screens distinct when they are compared by
// identity.
vi.mock('./screen/quiz/QuizScreen', () => ({ QuizScreen: () => null }));
vi.mock('./screen/splash/SplashScreen', () => ({ SplashScreen: () => null }));
vi.mock('./screen/status/StatusScreen', () => ({ StatusScreen: () => null }));
vi.mock('./screen/survey-edit/SurveyEditScreen', () => ({ SurveyEditScreen: () => null }));
vi.mock('./screen/surveys/SurveysScreen', () => ({ SurveysScreen: () => null }));
vi.mock('./screen/offline-maps/OfflineMapsScreen', () => ({ OfflineMapsScreen: () => null }));

defineRoutes();

/**
 * Resolves a path and takes its element apart. A result without an element throws with the path in
 * the message, so a failing row is easy to tell.
 */
function screenOf(path: string): { type: unknown; props: unknown; transition: TransitionType } {
  const view = getRouter().resolve(path);
  if (!isValidElement(view.element)) throw new Error(`no element for ${path}`);
  const el = view.element as ReactElement;
  return { type: el.type, props: el.props, transition: view.transition };
}

/** The component a route shows: a screen loaded on first use is looked through to what it loads. */
async function loaded(type: unknown): Promise<unknown> {
  // A component without a `load` function is returned as it is, so one comparison serves both
  // kinds of route.
  const load = (type as { load?: () => Promise<unknown> }).load;
  return load ? await load() : type;
}

describe('Paths', () => {
  it('builds the edit path with its defaults and options', () => {
    expect(Paths.editSurvey(7)).toBe('/survey/edit/7/0/false');
    expect(Paths.editSurvey(7, { preview: true })).toBe('/survey/edit/7/0/true');
    expect(Paths.editSurvey(7, { surveyId: 3 })).toBe('/survey/edit/7/3/false');
    expect(Paths.surveys(12)).toBe('/surveys/12');
  });

  it('puts the title before the subtitle, an empty message segment and -1 without survey', () => {
    // The call takes the subtitle before the title, while the path has the title first. The line
    // break is encoded as %0A, and the empty message leaves two slashes in a row before -1.
    expect(Paths.status(Status.delete, 'Supprimée avec succès', 'Enquête N° \nabc')).toBe(
      '/status/3/Enqu%C3%AAte%20N%C2%B0%20%0Aabc/Supprim%C3%A9e%20avec%20succ%C3%A8s//-1',
    );
  });
});

describe('route table', () => {
  // Props are matched in part, so a row with {} checks only component and transition. An empty
  // survey id reads as 0, and 'TRUE' in capitals is not true. The message with a slash, percent
  // signs and a line break must come back unchanged. Bounds keep six decimals: 6.4123456789
  // becomes 6.412346. Without a view the prop is null.
  it.each([
    ['/splash', SplashScreen, TransitionType.inFromBottom, { buttonLabel: "S'authentifier" }],
    ['/login', LoginScreen, TransitionType.fadeIn, { title: 'Authentification', buttonLabel: 'Soumettre' }],
    ['/quiz', QuizScreen, TransitionType.inFromBottom, {}],
    ['/surveys/12', SurveysScreen, TransitionType.fadeIn, { quizId: 12, readMoreLabel: 'read more' }],
    [
      Paths.editSurvey(7),
      SurveyEditScreen,
      TransitionType.inFromRight,
      { quizId: 7, surveyId: 0, preview: false },
    ],
    ['/survey/edit/7/4/true', SurveyEditScreen, TransitionType.inFromRight, { surveyId: 4, preview: true }],
    ['/survey/edit/7//TRUE', SurveyEditScreen, TransitionType.inFromRight, { surveyId: 0, preview: false }],
    [
      Paths.status(Status.save, 'Soumise avec succès', 'Enquête N° \nX-1', { surveyId: 12 }),
      StatusScreen,
      TransitionType.inFromRight,
      {
        status: Status.save,
        title: 'Enquête N° \nX-1',
        subtitle: 'Soumise avec succès',
        message: '',
        surveyId: 12,
      },
    ],
    [
      Paths.status(Status.error, 'Erreur', 'T', { message: 'a/b?c=%20 100%\n' }),
      StatusScreen,
      TransitionType.inFromRight,
      { status: Status.error, message: 'a/b?c=%20 100%\n', surveyId: -1 },
    ],
    [
      Paths.offlineMaps(5, {
        bounds: { south: 6.3, west: 2.3, north: 6.4123456789, east: -2.5 },
        zoom: 14.5,
      }),
      OfflineMapsScreen,
      TransitionType.inFromRight,
      { quizId: 5, view: { bounds: { south: 6.3, west: 2.3, north: 6.412346, east: -2.5 }, zoom: 14.5 } },
    ],
    [Paths.offlineMaps(0), OfflineMapsScreen, TransitionType.inFromRight, { quizId: 0, view: null }],
  ])('%s shows the right screen with parsed arguments', async (path, type, transition, props) => {
    const screen = screenOf(path);
    expect(await loaded(screen.type)).toBe(type);
    expect(screen.transition).toBe(transition);
    expect(screen.props).toMatchObject(props);
  });

  // The rows cover too few or too many segments, an id that is not a number, an unknown status 9,
  // broken percent escapes, and views with three numbers or with letters where five numbers are
  // needed. A malformed escape must lead to this screen and not throw out of `resolve`.
  it.each([
    '/surveys',
    '/surveys/1/2',
    '/surveys/abc',
    '/nowhere',
    '/',
    '/splash/extra',
    '/status/9/a/b/c/1',
    '/status/0/%E0%A4%A/b/c/1',
    '/status/0/%/b/c/1',
    '/offline-maps/1/1,2,3',
    '/offline-maps/1/a,b,c,d,e',
  ])('%s shows the not-found screen', (path) => {
    const view = getRouter().resolve(path);
    // A null pattern means that no route was matched.
    expect(view.pattern).toBeNull();
    expect(view.transition).toBe(TransitionType.native);
    expect((view.element as ReactElement).type).toBe(NotFoundScreen);
  });

  it('logs the raw survey id of a status path', () => {
    // Emptying the log first makes sure the message comes from the path resolved next.
    log.clear();
    getRouter().resolve('/status/1/t/s/m/-1');
    expect(log.entries().map((e) => e.message)).toContain("params['surveyId'][0] -> -1");
  });

  it('registers the routes once, in table order, all with 250 ms', () => {
    // This is the second call, after the one at module load. The exact list below would show any
    // route registered twice, and it also fixes the order.
    defineRoutes();
    const defs = getRouter().definitions;
    expect(defs.map((d) => d.pattern)).toEqual([
      '/splash',
      '/login',
      '/quiz',
      '/surveys/:id',
      '/survey/edit/:quizId/:surveyId/:preview',
      '/offline-maps/:quizId/:view',
      '/status/:status/:title/:subtitle/:message/:surveyId',
    ]);
    expect(defs.every((d) => d.duration === 250)).toBe(true);
  });
});
