// The editing flow's reads and writes, on the process-wide store taken at the moment of use.
import { store } from '../../config/factory';
import type { EditLoader, EditStore } from './survey-edit-state';

export function editLoader(): EditLoader {
  return {
    loadQuiz: (id) => store.loadQuiz(id),
    loadSurvey: (id) => store.loadSurvey(id),
  };
}

export function editStore(): EditStore {
  return {
    // One transaction: a failure leaves neither the survey nor any of its answers half stored.
    saveSurvey: (survey, responses) =>
      store.transaction(async () => {
        await store.surveys.put(survey);
        if (responses.length > 0) await store.responses.putMany([...responses]);
      }),
  };
}
