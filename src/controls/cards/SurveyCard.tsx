// The card of one survey in the surveys list: status strip and badge, filling date, title with the
// search text highlighted, and the edit / shapefile / upload / delete actions.
import { memo, useEffect, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { alpha, darken, useTheme } from '@mui/material/styles';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import IosShare from '@mui/icons-material/IosShare';
import { format } from 'date-fns';
import { fr } from 'date-fns/locale/fr';
import { WatchValue } from '../../kit/WatchValue';
import { BoolWatcher } from '../../kit/watcher';
import type { Survey } from '../../model';

const BLUE_GREY = '#607d8b';
const GREEN = '#43a047';
const BROWN = '#795548';
const DARK_GREEN = '#1b5e20';
const ORANGE = '#ef6c00';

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
  return format(survey.create, 'HH:mm');
}

/** The title with every case-insensitive occurrence of `search` underlined. */
export function highlight(title: string, search: string, color: string): ReactNode {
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
    parts.push(
      <Box
        component="mark"
        key={at}
        sx={{
          bgcolor: 'transparent',
          color: 'inherit',
          textDecoration: 'underline',
          textDecorationColor: color,
        }}
      >
        {title.slice(at, at + needle.length)}
      </Box>,
    );
    from = at + needle.length;
    at = lower.indexOf(needle, from);
  }
  if (from < title.length) parts.push(title.slice(from));
  return parts;
}

/** Runs `action` through the busy flag: a second tap while it runs does nothing. */
async function busyRun(flag: BoolWatcher, action: () => Promise<void>): Promise<void> {
  if (flag.value) return;
  flag.setTrue();
  try {
    await action();
  } finally {
    flag.setFalse();
  }
}

/** A tinted badge of the card's top row; its text in a darker shade, as the tint alone reads too faint. */
function Badge({ color, testId, children }: { color: string; testId: string; children: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        bgcolor: alpha(color, 0.2),
        color: darken(color, 0.4),
        fontSize: 12,
        fontWeight: 600,
        px: 1.5,
        py: 0.5,
        borderBottomLeftRadius: 12,
      }}
    >
      {children}
    </Box>
  );
}

export interface SurveyCardProps {
  survey: Survey;
  /** `Survey.title` of the stored survey. */
  title: string;
  containsGeometry: boolean;
  search: string;
  onDelete: (survey: Survey) => void;
  onEdit: (survey: Survey) => void;
  onExportShp: (survey: Survey) => Promise<void>;
  onUpload: (survey: Survey) => Promise<void>;
}

function ExportShpLabel({ color }: { color: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1, color }}>
      <Box component="span" sx={{ fontSize: 9, fontWeight: 700 }}>
        SHP
      </Box>
      <IosShare sx={{ fontSize: 20 }} />
    </Box>
  );
}

function SurveyCardView(props: SurveyCardProps) {
  const { survey, title, containsGeometry, search } = props;
  const theme = useTheme();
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
    <Paper
      elevation={6}
      data-testid="survey-card"
      data-code={survey.code}
      sx={{ bgcolor: '#fff', borderRadius: '0 0 24px 24px', overflow: 'hidden' }}
    >
      <Box sx={{ height: 2, bgcolor: color }} />
      <Box
        sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between', gap: 1.5, pl: 2 }}
      >
        <Typography sx={{ fontStyle: 'italic', fontSize: 12, fontWeight: 500, pt: 1, minWidth: 0 }}>
          {`Remplie le ${formatCreateDate(survey)} à ${formatCreateTime(survey)}`}
        </Typography>
        <Box sx={{ display: 'flex', flex: 'none', gap: 0.5 }}>
          {/* Saved without its page checks: still to be completed before it is sent. */}
          {!survey.isValid && (
            <Badge color={ORANGE} testId="survey-incomplete">
              Incomplète
            </Badge>
          )}
          <Badge color={color} testId="survey-status">
            {statusText(survey)}
          </Badge>
        </Box>
      </Box>
      <Typography
        component="h2"
        data-testid="survey-title"
        sx={{
          color: '#000',
          fontSize: 24,
          fontWeight: 700,
          px: 2,
          pt: 0.5,
          lineHeight: 1.25,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          wordBreak: 'break-word',
        }}
      >
        {highlight(title, search, theme.palette.error.main)}
      </Typography>
      {/* Actions are touch targets of at least 44 by 44, busy indicators keep that room. */}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          px: 1,
          py: 0.5,
          gap: 0.5,
          '& .MuiIconButton-root': { minWidth: 44, minHeight: 44 },
        }}
      >
        <IconButton aria-label="Modifier" onClick={() => props.onEdit(survey)} sx={{ color: BROWN }}>
          <EditOutlined />
        </IconButton>
        <Divider orientation="vertical" flexItem variant="middle" />
        <WatchValue
          watcher={exporting}
          builder={(busy) =>
            busy ? (
              <BusyIndicator color={BROWN} />
            ) : (
              <IconButton
                aria-label="Exporter en SHP"
                disabled={!containsGeometry}
                onClick={() => void busyRun(exporting, () => props.onExportShp(survey))}
              >
                <ExportShpLabel color={containsGeometry ? BROWN : alpha(BROWN, 0.1)} />
              </IconButton>
            )
          }
        />
        <Divider orientation="vertical" flexItem variant="middle" />
        <WatchValue
          watcher={uploading}
          builder={(busy) =>
            busy ? (
              <BusyIndicator color={DARK_GREEN} />
            ) : (
              <IconButton
                aria-label="Synchroniser"
                disabled={synced}
                onClick={() => void busyRun(uploading, () => props.onUpload(survey))}
                sx={{ color: DARK_GREEN, '&.Mui-disabled': { color: alpha(GREEN, 0.3) } }}
              >
                <CloudUploadOutlined />
              </IconButton>
            )
          }
        />
        <Box sx={{ flex: 1 }} />
        <IconButton aria-label="Supprimer" onClick={() => props.onDelete(survey)} color="error">
          <DeleteOutlined />
        </IconButton>
      </Box>
    </Paper>
  );
}

/** Stands in for a busy action button, in the same 44 by 44 room. */
function BusyIndicator({ color }: { color: string }) {
  return (
    <Box sx={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={20} thickness={2 * 1.8} sx={{ color }} />
    </Box>
  );
}

export const SurveyCard = memo(SurveyCardView);
