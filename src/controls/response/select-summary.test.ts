/*
 * Checks the text of the choice button for each kind of selection: the label of a single choice, a
 * count for multiple ones, and one line per choice for second-level answers.
 */
import { SelectType } from '../../model/database';
import { selectSummary } from './select-summary';

const choices = [
  { label: 'A', value: 'a', subChoices: [] },
  { label: 'B', value: 'b', subChoices: [] },
];
/**
 * Both choices use the same sub-choice labels, so only `remoteId` can tell which one was answered.
 */
const roof = {
  selectType: SelectType.sessionSingle,
  choices: [
    {
      label: 'Toit',
      value: 't',
      subChoices: [
        { remoteId: 11, label: 'Bon' },
        { remoteId: 12, label: 'Mauvais' },
      ],
    },
    {
      label: 'Murs',
      value: 'm',
      subChoices: [
        { remoteId: 21, label: 'Bon' },
        { remoteId: 22, label: 'Mauvais' },
      ],
    },
  ],
};

describe('selectSummary', () => {
  it.each([
    [SelectType.single, [], null],
    [SelectType.single, ['b'], 'B'],
    // A value that names no choice stays visible as it is.
    [SelectType.single, ['zz'], 'zz'],
    [SelectType.multiple, ['a', 'b'], '2 Sélectionné(s)'],
    [SelectType.sessionMultiple, ['1'], '1 Sélectionné(s)'],
  ])('type %s with %j shows %j', (selectType, values, shown) => {
    expect(selectSummary({ selectType, choices }, values)).toBe(shown);
  });

  it('second-level answers list every choice on its own line, --- where nothing is chosen', () => {
    // '11' matches `remoteId` 11 as a string, giving "Bon"; the empty entry matches no id, so
    // "Murs" gets the dashes.
    expect(selectSummary(roof, ['11', ''])).toBe(' Toit: Bon \n Murs: ---');
    expect(selectSummary(roof, ['', '22'])).toBe(' Toit: --- \n Murs: Mauvais');
  });
});
