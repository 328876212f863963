// Builders of every path the screens navigate to, and the kinds of result the status screen shows. This
// module imports no screen: screens import it, and the route table (assembled at start-up) matches
// the same patterns.

import type { GeoBounds } from '../utils/helper/tiles';

/** What a map shows: the box in view and the zoom. */
export interface MapView {
  bounds: GeoBounds;
  zoom: number;
}

/** Kinds of result shown by the status screen; the route carries the position. */
export enum Status {
  sync = 0,
  save = 1,
  error = 2,
  delete = 3,
}

const enc = encodeURIComponent;

/** Builders of every parameterised path; text parameters are percent-encoded as path segments. */
export const Paths = {
  splash: '/splash',
  login: '/login',
  quiz: '/quiz',

  surveys(quizId: number): string {
    return `/surveys/${quizId}`;
  },

  editSurvey(quizId: number, options: { preview?: boolean; surveyId?: number } = {}): string {
    const { preview = false, surveyId = 0 } = options;
    return `/survey/edit/${quizId}/${surveyId}/${preview ? 'true' : 'false'}`;
  },

  /** `view`: the map view the screen was opened from, carried as "south,west,north,east,zoom". */
  offlineMaps(quizId: number, view?: MapView | null): string {
    const b = view?.bounds;
    const text =
      b && view ? [b.south, b.west, b.north, b.east, view.zoom].map((v) => +v.toFixed(6)).join(',') : '';
    return `/offline-maps/${quizId}/${enc(text)}`;
  },

  /** Note the order: the subtitle comes before the title here, and after it in the path. */
  status(
    status: Status,
    subtitle: string,
    title: string,
    options: { message?: string; surveyId?: number | null } = {},
  ): string {
    const { message = '', surveyId = null } = options;
    return `/status/${status}/${enc(title)}/${enc(subtitle)}/${enc(message)}/${surveyId ?? -1}`;
  },
};
