// @vitest-environment jsdom
import { render, screen, fireEvent, act } from '@testing-library/react';
import { Survey } from '../../model/survey';
import { matchSearch, shortDescription } from '../../screen/surveys/SurveysScreen';
import { SurveyCard, formatCreateDate, formatCreateTime } from './SurveyCard';

/**
 * A null `sync` gives a survey still waiting to be sent, a date one already sent. Every survey
 * built here gets id 1, so a test needing several must set its own ids.
 */
function survey(sync: Date | null = null): Survey {
  // Months count from zero, so 11 is December. The date is built in local time and formatted in
  // local time, which keeps the expected text the same in every time zone.
  const s = new Survey('c0de', new Date(2026, 11, 15, 14, 5), true, new Date(), { sync });
  s.id = 1;
  return s;
}

/**
 * `extra` is spread last, so a test replaces just the props it cares about.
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
  it('formats the filling date in English with a 24-hour time', () => {
    expect(formatCreateDate(survey())).toBe('Tuesday, December 15, 2026');
    expect(formatCreateTime(survey())).toBe('14:05');
    renderCard(survey());
    expect(screen.getByText('Remplie le Tuesday, December 15, 2026 à 14:05')).toBeInTheDocument();
  });

  // The first column only names the case; the last says whether the upload button must be
  // disabled.
  it.each([
    ['pending', null, 'En attente', false],
    ['sent', new Date(), 'Synchronisée', true],
  ])('a %s survey shows its status and the upload button accordingly', (_n, sync, text, disabled) => {
    renderCard(survey(sync));
    expect(screen.getByTestId('survey-status')).toHaveTextContent(text);
    const upload = screen.getByRole('button', { name: 'Synchroniser' });
    if (disabled) expect(upload).toBeDisabled();
    else expect(upload).toBeEnabled();
  });

  it('enables the shapefile button only for a survey holding geometry', () => {
    renderCard(survey());
    expect(screen.getByRole('button', { name: 'Exporter en SHP' })).toBeDisabled();
  });

  it('marks every case-insensitive match of the search in the title', () => {
    // In "Abc Dabc" the lower-cased needle "ab" is found at 0 and 5, and each mark keeps the
    // title's own casing.
    renderCard(survey(), { search: 'AB' });
    expect(
      [...screen.getByTestId('survey-title').querySelectorAll('mark')].map((m) => m.textContent),
    ).toEqual(['Ab', 'ab']);
  });

  it('runs an upload once while it is busy', async () => {
    // Replaced by the promise's resolver when the card calls `onUpload`, so the test decides when
    // the upload ends.
    let finish = () => {};
    const onUpload = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderCard(survey(), { onUpload });
    fireEvent.click(screen.getByRole('button', { name: 'Synchroniser' }));
    expect(screen.queryByRole('button', { name: 'Synchroniser' })).toBeNull();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The extra awaited promise lets the busy flag clear and the button come back before `act`
    // returns.
    await act(async () => {
      finish();
      await Promise.resolve();
    });
    fireEvent.click(screen.getByRole('button', { name: 'Synchroniser' }));
    // One call per click: the second click counts because the first upload has ended.
    expect(onUpload).toHaveBeenCalledTimes(2);
  });
});

describe('surveys screen helpers', () => {
  // Sits exactly on the limit: 80 characters stay whole, while an 81st is dropped and the suffix
  // added.
  const d80 = 'x'.repeat(80);
  it.each([
    [d80, d80],
    [`${d80}y`, `${d80}... read more`],
    ['', ''],
  ])('shortens a description of %# to at most 80 characters', (description, shown) => {
    expect(shortDescription(description, 'read more')).toBe(shown);
  });

  it('keeps the surveys whose title holds the search, ignoring case', () => {
    const items = ['Abc', 'xyz', 'CAB'].map((title, i) => ({
      survey: Object.assign(survey(), { id: i + 1 }),
      title,
      containsGeometry: false,
    }));
    expect(matchSearch(items, 'ab').map((i) => i.title)).toEqual(['Abc', 'CAB']);
    // An empty search filters nothing out.
    expect(matchSearch(items, '')).toHaveLength(3);
  });
});
