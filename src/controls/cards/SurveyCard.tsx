// The card of one survey in the surveys list: status strip and badge, filling date, title with the
// search text highlighted, and the edit / shapefile / upload / delete actions.
import { memo, useEffect, useMemo, type CSSProperties, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, darken, useTheme } from '@mui/material/styles';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { WatchValue } from '../../kit/WatchValue';
import { BoolWatcher } from '../../kit/watcher';
import type { Survey } from '../../model';
import './survey-card.css';

const BLUE_GREY = '#607d8b';
const GREEN = '#43a047';
const BROWN = '#795548';
const DARK_GREEN = '#1b5e20';
const ORANGE = '#ef6c00';
const FADED_BROWN = alpha(BROWN, 0.1);
const FADED_GREEN = alpha(GREEN, 0.3);

// The outlined Material icons of the actions, drawn in the action's colour at its font size.
const EDIT_ICON =
  'm14.06 9.02.92.92L5.92 19H5v-.92zM17.66 3c-.25 0-.51.1-.7.29l-1.83 1.83 3.75 3.75 1.83-1.83c.39-.39.39-1.02 0-1.41l-2.34-2.34c-.2-.2-.45-.29-.71-.29m-3.6 3.19L3 17.25V21h3.75L17.81 9.94z';
const UPLOAD_ICON =
  'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96M19 18H6c-2.21 0-4-1.79-4-4 0-2.05 1.53-3.76 3.56-3.97l1.07-.11.5-.95C8.08 7.14 9.94 6 12 6c2.62 0 4.88 1.86 5.39 4.43l.3 1.5 1.53.11c1.56.1 2.78 1.41 2.78 2.96 0 1.65-1.35 3-3 3M8 13h2.55v3h2.9v-3H16l-4-4z';
const DELETE_ICON = 'M16 9v10H8V9zm-1.5-6h-5l-1 1H5v2h14V4h-3.5zM18 7H6v12c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2z';
const SHARE_ICON =
  'm16 5-1.42 1.42-1.59-1.59V16h-1.98V4.83L9.42 6.42 8 5l4-4zm4 5v11c0 1.1-.9 2-2 2H6c-1.11 0-2-.9-2-2V10c0-1.11.89-2 2-2h3v2H6v11h12V10h-3V8h3c1.1 0 2 .89 2 2';

function Icon({ path }: { path: string }) {
  return (
    <svg viewBox="0 0 24 24" focusable="false" aria-hidden="true">
      <path d={path} />
    </svg>
  );
}

/** A badge's tint and its text in a darker shade, as the tint alone reads too faint. */
function badgeColors(color: string): CSSProperties {
  return { backgroundColor: alpha(color, 0.2), color: darken(color, 0.4) };
}
const BADGE_COLORS: Record<string, CSSProperties> = {
  [BLUE_GREY]: badgeColors(BLUE_GREY),
  [GREEN]: badgeColors(GREEN),
  [ORANGE]: badgeColors(ORANGE),
};

/**
 * Tests the same field as `statusColor`, so the wording and the colour of the badge change
 * together.
 */
export function statusText(survey: Survey): string {
  return survey.sync ? 'Synchronisée' : 'En attente';
}

export function statusColor(survey: Survey): string {
  return survey.sync ? GREEN : BLUE_GREY;
}

/** The filling day as the agent reads it, in French: mardi 15 décembre 2026, jeudi 1er janvier 2026.
 *  Shown only: stored, sent and exported dates keep their own fixed forms. */
export function formatCreateDate(survey: Survey): string {
  const pattern = survey.create.getDate() === 1 ? "EEEE d'er' MMMM y" : 'EEEE d MMMM y';
  return format(survey.create, pattern, { locale: fr });
}

export function formatCreateTime(survey: Survey): string {
  // Hours and minutes are padded to two digits: five past nine in the morning gives 09:05.
  return format(survey.create, 'HH:mm');
}

/** The title with every case-insensitive occurrence of `search` marked (the card underlines marks). */
export function highlight(title: string, search: string): ReactNode {
  if (!search) return title;
  const lower = title.toLowerCase();
  const needle = search.toLowerCase();
  // Lower-casing can change lengths (a rare letter); then show the title plain rather than misplace marks.
  if (lower.length !== title.length) return title;
  const parts: ReactNode[] = [];
  let from = 0;
  let at = lower.indexOf(needle);
  while (at >= 0) {
    if (at > from) parts.push(title.slice(from, at));
    parts.push(<mark key={at}>{title.slice(at, at + needle.length)}</mark>);
    from = at + needle.length;
    at = lower.indexOf(needle, from);
  }
  if (from < title.length) parts.push(title.slice(from));
  return parts;
}

/** Runs `action` through the busy flag: a second tap while it runs does nothing. */
async function busyRun(flag: BoolWatcher, action: () => Promise<void>): Promise<void> {
  // The check and the set below run before the first await, so two taps in quick succession cannot
  // both get through, even if the button has not yet been replaced by the indicator.
  if (flag.value) return;
  flag.setTrue();
  try {
    await action();
  } finally {
    // Runs on failure too, so a rejected action gives the button back for another try; the
    // rejection still passes on to the caller.
    flag.setFalse();
  }
}

/** A tinted badge of the card's top row. */
function Badge({ color, testId, children }: { color: string; testId: string; children: string }) {
  return (
    <div data-testid={testId} className="survey-card-badge" style={BADGE_COLORS[color]}>
      {children}
    </div>
  );
}

export interface SurveyCardProps {
  survey: Survey;
  /** `Survey.title` of the stored survey. */
  title: string;
  /**
   * Decides whether the shapefile button is enabled, and fades its label when it is not.
   */
  containsGeometry: boolean;
  /**
   * Raw search text, in any casing; empty means no highlighting.
   */
  search: string;
  onDelete: (survey: Survey) => void;
  onEdit: (survey: Survey) => void;
  /**
   * The busy indicator stays until the returned promise settles, so it must cover the whole
   * export; the same goes for `onUpload`.
   */
  onExportShp: (survey: Survey) => Promise<void>;
  onUpload: (survey: Survey) => Promise<void>;
}

function SurveyCardView(props: SurveyCardProps) {
  const { survey, title, containsGeometry, search } = props;
  const error = useTheme().palette.error.main;
  const exporting = useMemo(() => new BoolWatcher(false), []);
  const uploading = useMemo(() => new BoolWatcher(false), []);
  useEffect(
    () => () => {
      exporting.dispose();
      uploading.dispose();
    },
    [exporting, uploading],
  );
  const color = statusColor(survey);
  const synced = survey.sync !== null;

  return (
    <div
      data-testid="survey-card"
      data-code={survey.code}
      className="survey-card"
      style={{ '--survey-card-error': error } as CSSProperties}
    >
      <div className="survey-card-strip" style={{ backgroundColor: color }} />
      <div className="survey-card-top">
        <p className="survey-card-date">
          {`Remplie le ${formatCreateDate(survey)} à ${formatCreateTime(survey)}`}
        </p>
        <div className="survey-card-badges">
          {/* Saved without its page checks: still to be completed before it is sent. */}
          {!survey.isValid && (
            <Badge color={ORANGE} testId="survey-incomplete">
              Incomplète
            </Badge>
          )}
          <Badge color={color} testId="survey-status">
            {statusText(survey)}
          </Badge>
        </div>
      </div>
      <h2 data-testid="survey-title" className="survey-card-title">
        {highlight(title, search)}
      </h2>
      <div className="survey-card-actions">
        <button
          type="button"
          className="survey-card-action"
          aria-label="Modifier"
          onClick={() => props.onEdit(survey)}
          style={{ color: BROWN }}
        >
          <Icon path={EDIT_ICON} />
        </button>
        <Divider />
        <WatchValue
          watcher={exporting}
          builder={(busy) =>
            busy ? (
              <BusyIndicator color={BROWN} />
            ) : (
              <button
                type="button"
                className="survey-card-action"
                aria-label="Exporter en SHP"
                disabled={!containsGeometry}
                onClick={() => void busyRun(exporting, () => props.onExportShp(survey))}
              >
                <span className="survey-card-shp" style={{ color: containsGeometry ? BROWN : FADED_BROWN }}>
                  <span>SHP</span>
                  <Icon path={SHARE_ICON} />
                </span>
              </button>
            )
          }
        />
        <Divider />
        <WatchValue
          watcher={uploading}
          builder={(busy) =>
            busy ? (
              <BusyIndicator color={DARK_GREEN} />
            ) : (
              <button
                type="button"
                className="survey-card-action"
                aria-label="Synchroniser"
                disabled={synced}
                onClick={() => void busyRun(uploading, () => props.onUpload(survey))}
                style={{ color: synced ? FADED_GREEN : DARK_GREEN }}
              >
                <Icon path={UPLOAD_ICON} />
              </button>
            )
          }
        />
        <div className="survey-card-gap" />
        <button
          type="button"
          className="survey-card-action survey-card-delete"
          aria-label="Supprimer"
          onClick={() => props.onDelete(survey)}
        >
          <Icon path={DELETE_ICON} />
        </button>
      </div>
    </div>
  );
}

function Divider() {
  return <div role="separator" aria-orientation="vertical" className="survey-card-divider" />;
}

/** Stands in for a busy action button, in the same 44 by 44 room. */
function BusyIndicator({ color }: { color: string }) {
  return (
    <div className="survey-card-busy">
      <CircularProgress size={20} thickness={2 * 1.8} sx={{ color }} />
    </div>
  );
}

/**
 * The card is skipped when its props are the same by reference. A list gains from this only if it
 * passes stable callbacks, and a survey changed in place does not redraw its card by itself: pass
 * a new object to show a new status.
 */
export const SurveyCard = memo(SurveyCardView);
