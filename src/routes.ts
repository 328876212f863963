// The route table: which screen each path shows and how it comes in. Assembled once at start-up; the
// screens build their paths with `Paths` and never import this module. Only the first screens (splash,
// login, not found) are in the first load; the others load when first shown (precached for offline use).
import { createElement } from 'react';
import { Paths, Status, type MapView } from './config/paths';
import {
  getRouter,
  RouteParamError,
  type RouteHandler,
  type RouteParams,
  TransitionType,
} from './config/router';
import { lazyScreen } from './lazy-screen';
import { log } from './log';
import { LoginScreen } from './screen/login/LoginScreen';
import { NotFoundScreen } from './screen/NotFoundScreen';
import { SplashScreen } from './screen/splash/SplashScreen';

/**
 * The wrapper serves twice: `quizHandler` renders it and `defineRoutes` passes its `load` to the
 * router. `import()` yields a whole module, so the callback picks the named component out of it.
 */
const quiz = lazyScreen(async () => (await import('./screen/quiz/QuizScreen')).QuizScreen);
const surveys = lazyScreen(async () => (await import('./screen/surveys/SurveysScreen')).SurveysScreen);
const surveyEdit = lazyScreen(
  async () => (await import('./screen/survey-edit/SurveyEditScreen')).SurveyEditScreen,
);
const offlineMaps = lazyScreen(
  async () => (await import('./screen/offline-maps/OfflineMapsScreen')).OfflineMapsScreen,
);
const status = lazyScreen(async () => (await import('./screen/status/StatusScreen')).StatusScreen);

/**
 * A parameter holds a list of values and the first one counts. A missing name gives undefined, so
 * the caller decides whether that is an error or has a default.
 */
function first(params: RouteParams, name: string): string | undefined {
  return params[name]?.[0];
}

/** Decimal integer, as the paths built by `Paths` carry them. */
function parseDecimal(text: string | undefined, name: string): number {
  // The pattern must match the whole text, because `parseInt` alone would read '12abc' as 12 and
  // turn 'abc' into NaN. '+7' and '-3' pass; '', '1.5' and undefined throw.
  if (text === undefined || !/^[+-]?\d+$/.test(text)) throw new RouteParamError(`${name}: not an integer`);
  return Number.parseInt(text, 10);
}

/**
 * Elements are built with `createElement` because a .ts file cannot hold JSX.
 */
export const splashHandler: RouteHandler = () =>
  createElement(SplashScreen, {
    message: 'Veuillez vous authentifier pour avoir accès au formulaires',
    buttonLabel: "S'authentifier",
  });

export const loginHandler: RouteHandler = () =>
  createElement(LoginScreen, { title: 'Authentification', buttonLabel: 'Soumettre' });

export const quizHandler: RouteHandler = () => createElement(quiz, {});

/**
 * A missing or unreadable id throws `RouteParamError` before any element is created.
 */
export const surveysHandler: RouteHandler = (params) =>
  createElement(surveys, {
    quizId: parseDecimal(first(params, 'id'), 'id'),
    readMoreLabel: 'read more',
  });

export const surveyEditHandler: RouteHandler = (params) => {
  // Absent or empty becomes 0, while other text must be an integer: '42' gives 42 and 'abc'
  // throws. `quizId` has no such default, and `preview` is true for the exact text 'true' alone.
  const surveyId = first(params, 'surveyId');
  return createElement(surveyEdit, {
    quizId: parseDecimal(first(params, 'quizId'), 'quizId'),
    surveyId: surveyId ? parseDecimal(surveyId, 'surveyId') : 0,
    preview: first(params, 'preview') === 'true',
  });
};

export const statusHandler: RouteHandler = (params) => {
  log.info(`params['surveyId'][0] -> ${first(params, 'surveyId')}`);
  const position = parseDecimal(first(params, 'status'), 'status');
  // The cast to `Status` below checks nothing at run time, so a number without an entry in
  // `Status` is refused here.
  if (Status[position] === undefined) throw new RouteParamError('status: unknown');
  return createElement(status, {
    status: position as Status,
    title: first(params, 'title') ?? '',
    subtitle: first(params, 'subtitle') ?? '',
    message: first(params, 'message') ?? '',
    surveyId: parseDecimal(first(params, 'surveyId'), 'surveyId'),
  });
};

/** The map view in the path, or null when the screen was not opened from a map. */
function parseView(text: string | undefined): MapView | null {
  // Covers both a missing parameter and an empty one.
  if (!text) return null;
  const n = text.split(',').map(Number);
  // `Number` turns unreadable text into NaN, which `isFinite` rejects along with Infinity. The
  // length test is what makes the tuple cast on the next line hold.
  if (n.length !== 5 || n.some((v) => !Number.isFinite(v))) throw new RouteParamError('view: unreadable');
  // The order is fixed: '5.3,-4.1,5.4,-4,15.5' gives south 5.3, west -4.1, north 5.4, east -4 and
  // zoom 15.5.
  const [south, west, north, east, zoom] = n as [number, number, number, number, number];
  return { bounds: { south, west, north, east }, zoom };
}

export const offlineMapsHandler: RouteHandler = (params) =>
  createElement(offlineMaps, {
    quizId: parseDecimal(first(params, 'quizId'), 'quizId'),
    view: parseView(first(params, 'view')),
  });

export const notFoundHandler: RouteHandler = () => createElement(NotFoundScreen);

/**
 * Lives at module level, so it spans all calls of `defineRoutes`.
 */
let defined = false;

/** Registers the route table on the process-wide router, once. */
export function defineRoutes(): void {
  if (defined) return;
  defined = true;
  const router = getRouter();
  const ms = 250;
  router.notFoundHandler = notFoundHandler;
  // Splash and login have no `load`, since their components are imported statically above.
  router.define(Paths.splash, { handler: splashHandler, transitionDuration: ms });
  router.define(Paths.login, {
    handler: loginHandler,
    transitionType: TransitionType.fadeIn,
    transitionDuration: ms,
  });
  router.define(Paths.quiz, {
    handler: quizHandler,
    load: quiz.load,
    transitionType: TransitionType.inFromBottom,
    transitionDuration: ms,
  });
  // The name after the colon is the key the handler reads with `first`, so pattern and handler
  // must change together.
  router.define('/surveys/:id', {
    handler: surveysHandler,
    load: surveys.load,
    transitionType: TransitionType.fadeIn,
    transitionDuration: ms,
  });
  router.define('/survey/edit/:quizId/:surveyId/:preview', {
    handler: surveyEditHandler,
    load: surveyEdit.load,
    transitionType: TransitionType.inFromRight,
    transitionDuration: ms,
  });
  router.define('/offline-maps/:quizId/:view', {
    handler: offlineMapsHandler,
    load: offlineMaps.load,
    transitionType: TransitionType.inFromRight,
    transitionDuration: ms,
  });
  // The texts travel in the path itself; `statusHandler` turns a missing title, subtitle or
  // message into '' but insists on both numbers.
  router.define('/status/:status/:title/:subtitle/:message/:surveyId', {
    handler: statusHandler,
    load: status.load,
    transitionType: TransitionType.inFromRight,
    transitionDuration: ms,
  });
}
