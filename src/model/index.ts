// The engine's contract with the user interface: screens and controls import the engine from here and
// nowhere else (lint holds them to it), so that what lies behind can be rearranged freely. Records are
// read through their fields; answers change through the functions below, not by hand.
export { QuestionType, InputType, TemporalType, SelectType } from './database';
export type { TextConstraint } from './constraint';
export type { Choice, SubChoice } from './question';
export { Question } from './question';
export { Quiz, QuizSession } from './quiz';
export { Response, Survey, type DevicePosition, type SignaturePoint, type VMedia } from './survey';
export {
  buildResponse,
  isChoiceAvailable,
  questionOf,
  resolveResponse,
  responseContainsGeometry,
  surveyTitle,
  typedText,
  type FindResponse,
} from './answer';
export { isResponseValid, validateResponse, withValuesPlaceholder, REQUIRED_MESSAGE } from './validation';
export {
  _extraValidated,
  _onValidate,
  _skypeValidation,
  createFindResponse,
  SurveyViews,
  type ResponseView,
} from './dependency';
export type { ReferenceGeometries } from './reference-geometries';
export { UnreachableError } from './unreachable';
export {
  SurveyEditState,
  labelOf,
  type AnswerEdits,
  type EditLoader,
  type EditStore,
  type GeometryLists,
  type PageAnswers,
  type RowView,
} from './edit-session';
