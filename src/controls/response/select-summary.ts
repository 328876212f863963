// The text of the choice button, from the answer's stored values.
import { SelectType } from '../../model';

interface SubChoiceLike {
  remoteId: number;
  label: string;
}
interface ChoiceLike {
  label: string;
  value: string;
  subChoices: readonly SubChoiceLike[];
}
interface SelectQuestionLike {
  selectType: SelectType | null;
  choices: readonly ChoiceLike[];
}

/** The summary of a choice answer, or null when nothing is chosen (the button then shows its hint). */
export function selectSummary(question: SelectQuestionLike, values: readonly string[]): string | null {
  if (values.length === 0) return null;
  switch (question.selectType) {
    case SelectType.single: {
      // A stored value that no longer names a choice is shown as it stands, so the answer stays visible.
      const first = values[0] ?? '';
      return question.choices.find((c) => c.value === first)?.label ?? first;
    }
    case SelectType.sessionSingle: {
      let text = '';
      for (const choice of question.choices) {
        if (text !== '') text += ' \n';
        text += ' ' + choice.label + ':';
        const chosen = choice.subChoices.find((s) => values.includes(String(s.remoteId)));
        text += chosen ? ' ' + chosen.label : ' ---';
      }
      return text;
    }
    default:
      return `${values.length} Sélectionné(s)`;
  }
}
