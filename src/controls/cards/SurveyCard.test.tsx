// @vitest-environment jsdom
import { render, screen, fireEvent, act } from '@testing-library/react';
import { Survey } from '../../model/survey';
import { matchSearch, shortDescription } from '../../screen/surveys/SurveysScreen';
import { SurveyCard, formatCreateDate, formatCreateTime } from './SurveyCard';

/**
 * Months in the Date constructor count from zero, so 11 is December: the defaults give a complete
 * survey filled on 15 December 2026 at 14:05 and, with a null `sync`, still waiting to be sent.
 */
function survey(sync: Date | null = null, isValid = true, create = new Date(2026, 11, 15, 14, 5)): Survey {
  const s = new Survey('c0de', create, isValid, new Date(), { sync });
  s.id = 1;
  return s;
}

/**
 * `extra` is spread last, so a test overrides just the props it cares about. The props come back
 * so that the callbacks used can be inspected.
 */
function renderCard(s: Survey, extra: Partial<Parameters<typeof SurveyCard>[0]> = {}) {
  const props = {
    survey: s,
    title: 'Abc Dabc',
    containsGeometry: false,
    search: '',
    onDelete: vi.fn(),
    onEdit: vi.fn(),
    onExportShp: vi.fn(() => Promise.resolve()),
    onUpload: vi.fn(() => Promise.resolve()),
    ...extra,
  };
  render(<SurveyCard {...props} />);
  return props;
}

describe('SurveyCard', () => {
  // The rows cover a plain day, the first of a month, which takes "1er", an hour that needs its
  // leading zero and an evening hour past 12.
  it.each([
    [new Date(2026, 11, 15, 14, 5), 'mardi 15 décembre 2026', '14:05'],
    [new Date(2026, 0, 1, 8, 0), 'jeudi 1er janvier 2026', '08:00'],
    [new Date(2026, 7, 2, 23, 59), 'dimanche 2 août 2026', '23:59'],
  ])('reads the filling date %s in French with a 24-hour time', (create, date, time) => {
    expect(formatCreateDate(survey(null, true, create))).toBe(date);
    expect(formatCreateTime(survey(null, true, create))).toBe(time);
  });

  it('shows the filling line', () => {
    renderCard(survey());
    expect(screen.getByText('Remplie le mardi 15 décembre 2026 à 14:05')).toBeInTheDocument();
  });

  // The upload button follows `sync` alone: an incomplete survey can still be sent, and its
  // completeness only adds or removes the second badge.
  it.each([
    ['pending', null, true, 'En attente', false],
    ['sent', new Date(), true, 'Synchronisée', true],
    ['pending incomplete', null, false, 'En attente', false],
    ['sent incomplete', new Date(), false, 'Synchronisée', true],
  ])(
    'a %s survey shows its status, its completeness and the upload button accordingly',
    (_n, sync, valid, text, disabled) => {
      renderCard(survey(sync, valid));
      expect(screen.getByTestId('survey-status')).toHaveTextContent(text);
      if (valid) expect(screen.queryByTestId('survey-incomplete')).toBeNull();
      else expect(screen.getByTestId('survey-incomplete')).toHaveTextContent('Incomplète');
      const upload = screen.getByRole('button', { name: 'Synchroniser' });
      if (disabled) expect(upload).toBeDisabled();
      else expect(upload).toBeEnabled();
    },
  );

  it('enables the shapefile button only for a survey holding geometry', () => {
    renderCard(survey());
    expect(screen.getByRole('button', { name: 'Exporter en SHP' })).toBeDisabled();
  });

  it('marks every case-insensitive match of the search in the title', () => {
    renderCard(survey(), { search: 'AB' });
    // "AB" is found at indexes 0 and 5 of "Abc Dabc", and each mark keeps the title's own letter
    // case.
    expect(
      [...screen.getByTestId('survey-title').querySelectorAll('mark')].map((m) => m.textContent),
    ).toEqual(['Ab', 'ab']);
  });

  it('runs an upload once while it is busy', async () => {
    let finish = () => {};
    // The promise stays pending until `finish` is called, which holds the card in its busy state
    // for the checks in between.
    const onUpload = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderCard(survey(), { onUpload });
    fireEvent.click(screen.getByRole('button', { name: 'Synchroniser' }));
    expect(screen.queryByRole('button', { name: 'Synchroniser' })).toBeNull();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Resolving inside `act` lets the busy flag drop and the button render again before the next
    // click.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    // A second call can only happen if the flag was released after the first upload.
    fireEvent.click(screen.getByRole('button', { name: 'Synchroniser' }));
    expect(onUpload).toHaveBeenCalledTimes(2);
  });
});

describe('surveys screen helpers', () => {
  const d80 = 'x'.repeat(80);
  // The limit is inclusive: 80 characters stay whole, while the 81st is cut and replaced by the
  // suffix.
  it.each([
    [d80, d80],
    [`${d80}y`, `${d80}... read more`],
    ['', ''],
  ])('shortens a description of %# to at most 80 characters', (description, shown) => {
    expect(shortDescription(description, 'read more')).toBe(shown);
  });

  it('keeps the surveys whose title holds the search, ignoring case', () => {
    // `survey()` gives every survey id 1, so distinct ids are set here.
    const items = ['Abc', 'xyz', 'CAB'].map((title, i) => ({
      survey: Object.assign(survey(), { id: i + 1 }),
      title,
      containsGeometry: false,
    }));
    expect(matchSearch(items, 'ab').map((i) => i.title)).toEqual(['Abc', 'CAB']);
    expect(matchSearch(items, '')).toHaveLength(3);
  });
});
