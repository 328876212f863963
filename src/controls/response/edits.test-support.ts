// The controls' way of changing answers, for tests without an editing session: each setter writes the
// holder as the session does and reports the changed answer.
import { questionOf, typedText, type AnswerEdits, type Response } from '../../model';

export function recordingEdits(changed: (response: Response) => void = () => undefined): AnswerEdits {
  const write =
    <K extends keyof Response>(key: K) =>
    (response: Response, value: Response[K]) => {
      response[key] = value;
      changed(response);
    };
  return {
    setText: (response, text) => write('text')(response, typedText(questionOf(response), text)),
    setUnit: write('unit'),
    setBool: write('boolValue'),
    setDateTime: write('dateTime'),
    setPosition: write('position'),
    setPolygons: write('polygons'),
    setGeometry: (response, lists) => {
      Object.assign(response, lists);
      changed(response);
    },
    setValues: write('values'),
    setMedias: write('medias'),
    setSignature: write('signaturePoints'),
  };
}
