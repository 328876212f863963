// The route table: which screen each path shows and how it comes in. Assembled once at start-up; the
// screens build their paths with `Paths` and never import this module. Only the first screens (splash,
// login, not found) are in the first load; the others load when first shown (precached for offline use).
import { createElement, lazy, useState, type ComponentType } from 'react';
import { Paths, Status, type MapView } from './config/paths';
import {
  getRouter,
  RouteParamError,
  type RouteHandler,
  type RouteParams,
  TransitionType,
} from './config/router';
import { log } from './log';
import { LoginScreen } from './screen/login/LoginScreen';
import { NotFoundScreen } from './screen/NotFoundScreen';
import { SplashScreen } from './screen/splash/SplashScreen';

/**
 * A screen whose code comes after the first load: loaded on its first showing, or ahead of it (`load`,
 * which `Router.preload` runs). Shown once its code is there, it renders at once: a suspended first
 * render would hold the screen back for the toolkit's fallback throttle (some 300 ms).
 */
function later<P extends object>(
  importer: () => Promise<ComponentType<P>>,
): { Screen: ComponentType<P>; load: () => Promise<ComponentType<P>> } {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const load = () =>
    (loading ??= importer().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined; // tried again on the next showing
        throw error;
      },
    ));
  const Lazy = lazy(async () => ({ default: await load() }));
  function Screen(props: P) {
    // Chosen once per showing, so that the screen keeps its state when its code arrives meanwhile.
    const [Ready] = useState(() => loaded);
    return Ready ? createElement(Ready, props) : createElement(Lazy, props);
  }
  return { Screen, load };
}

const quiz = later(() => import('./screen/quiz/QuizScreen').then((m) => m.QuizScreen));
const surveys = later(() => import('./screen/surveys/SurveysScreen').then((m) => m.SurveysScreen));
const surveyEdit = later(() =>
  import('./screen/survey-edit/SurveyEditScreen').then((m) => m.SurveyEditScreen),
);
const offlineMaps = later(() =>
  import('./screen/offline-maps/OfflineMapsScreen').then((m) => m.OfflineMapsScreen),
);
const status = later(() => import('./screen/status/StatusScreen').then((m) => m.StatusScreen));
const QuizScreen = quiz.Screen;
const SurveysScreen = surveys.Screen;
const SurveyEditScreen = surveyEdit.Screen;
const OfflineMapsScreen = offlineMaps.Screen;
const StatusScreen = status.Screen;

function first(params: RouteParams, name: string): string | undefined {
  return params[name]?.[0];
}

/** Decimal integer, as the paths built by `Paths` carry them. */
function parseDecimal(text: string | undefined, name: string): number {
  if (text === undefined || !/^[+-]?\d+$/.test(text)) throw new RouteParamError(`${name}: not an integer`);
  return Number.parseInt(text, 10);
}

export const splashHandler: RouteHandler = () =>
  createElement(SplashScreen, {
    message: 'Veuillez vous authentifier pour avoir accès au formulaires',
    buttonLabel: "S'authentifier",
  });

export const loginHandler: RouteHandler = () =>
  createElement(LoginScreen, { title: 'Authentification', buttonLabel: 'Soumettre' });

export const quizHandler: RouteHandler = () => createElement(QuizScreen, {});

export const surveysHandler: RouteHandler = (params) =>
  createElement(SurveysScreen, {
    quizId: parseDecimal(first(params, 'id'), 'id'),
    readMoreLabel: 'read more',
  });

export const surveyEditHandler: RouteHandler = (params) => {
  const surveyId = first(params, 'surveyId');
  return createElement(SurveyEditScreen, {
    quizId: parseDecimal(first(params, 'quizId'), 'quizId'),
    surveyId: surveyId ? parseDecimal(surveyId, 'surveyId') : 0,
    preview: first(params, 'preview') === 'true',
  });
};

export const statusHandler: RouteHandler = (params) => {
  log.info(`params['surveyId'][0] -> ${first(params, 'surveyId')}`);
  const position = parseDecimal(first(params, 'status'), 'status');
  if (Status[position] === undefined) throw new RouteParamError('status: unknown');
  return createElement(StatusScreen, {
    status: position as Status,
    title: first(params, 'title') ?? '',
    subtitle: first(params, 'subtitle') ?? '',
    message: first(params, 'message') ?? '',
    surveyId: parseDecimal(first(params, 'surveyId'), 'surveyId'),
  });
};

/** The map view in the path, or null when the screen was not opened from a map. */
function parseView(text: string | undefined): MapView | null {
  if (!text) return null;
  const n = text.split(',').map(Number);
  if (n.length !== 5 || n.some((v) => !Number.isFinite(v))) throw new RouteParamError('view: unreadable');
  const [south, west, north, east, zoom] = n as [number, number, number, number, number];
  return { bounds: { south, west, north, east }, zoom };
}

export const offlineMapsHandler: RouteHandler = (params) =>
  createElement(OfflineMapsScreen, {
    quizId: parseDecimal(first(params, 'quizId'), 'quizId'),
    view: parseView(first(params, 'view')),
  });

export const notFoundHandler: RouteHandler = () => createElement(NotFoundScreen);

let defined = false;

/** Registers the route table on the process-wide router, once. */
export function defineRoutes(): void {
  if (defined) return;
  defined = true;
  const router = getRouter();
  const ms = 250;
  router.notFoundHandler = notFoundHandler;
  router.define(Paths.splash, { handler: splashHandler, transitionDuration: ms });
  router.define(Paths.login, {
    handler: loginHandler,
    transitionType: TransitionType.fadeIn,
    transitionDuration: ms,
  });
  router.define(Paths.quiz, {
    load: quiz.load,
    handler: quizHandler,
    transitionType: TransitionType.inFromBottom,
    transitionDuration: ms,
  });
  router.define('/surveys/:id', {
    load: surveys.load,
    handler: surveysHandler,
    transitionType: TransitionType.fadeIn,
    transitionDuration: ms,
  });
  router.define('/survey/edit/:quizId/:surveyId/:preview', {
    load: surveyEdit.load,
    handler: surveyEditHandler,
    transitionType: TransitionType.inFromRight,
    transitionDuration: ms,
  });
  router.define('/offline-maps/:quizId/:view', {
    load: offlineMaps.load,
    handler: offlineMapsHandler,
    transitionType: TransitionType.inFromRight,
    transitionDuration: ms,
  });
  router.define('/status/:status/:title/:subtitle/:message/:surveyId', {
    load: status.load,
    handler: statusHandler,
    transitionType: TransitionType.inFromRight,
    transitionDuration: ms,
  });
}
