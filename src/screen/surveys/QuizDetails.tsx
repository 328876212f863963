// The white band under the surveys screen's title: the shortened description (a tap or Enter opens the
// whole text), the questionnaire's counts and the search field.
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { lightGreen } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Search from '@mui/icons-material/Search';

/**
 * The component keeps no state: all it shows comes in here, and taps and typing go out through the
 * two callbacks.
 */
export interface QuizDetailsProps {
  /** The shortened description, with its read-more label. */
  description: string;
  /**
   * Must be the same text that was added to the description, because the rendering finds the link
   * by splitting on it.
   */
  readMoreLabel: string;
  onOpenDescription: () => void;
  /** The counts are read: until then they keep their room, unseen. */
  counted: boolean;
  surveyCount: number;
  synced: number;
  search: string;
  /**
   * Receives the raw text at every change. The field is controlled, so the parent has to hand the
   * text back through search or typing has no effect.
   */
  onSearch: (text: string) => void;
}

export function QuizDetails({
  description,
  readMoreLabel,
  onOpenDescription,
  counted,
  surveyCount,
  synced,
  search,
  onSearch,
}: QuizDetailsProps) {
  const theme = useTheme();
  // Plain styles: the band is laid down with the screen's first frame, where styled elements would
  // each be worked out and inserted into the page's stylesheet first.
  return (
    <div
      data-testid="quiz-details"
      style={{
        height: 168,
        flex: 'none',
        backgroundColor: '#fff',
        padding: '12px 16px 0',
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        boxShadow: theme.shadows[1],
      }}
    >
      <Typography
        variant="subtitle1"
        data-testid="quiz-description"
        role="button"
        tabIndex={0}
        onClick={onOpenDescription}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          onOpenDescription();
        }}
        style={{
          textAlign: 'justify',
          fontWeight: 500,
          lineHeight: 1.3,
          cursor: 'pointer',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {description.split(readMoreLabel).flatMap((part, i) =>
          i === 0
            ? [part]
            : [
                <span key={i} style={{ color: theme.palette.primary.main, textDecoration: 'underline' }}>
                  {readMoreLabel}
                </span>,
                part,
              ],
        )}
      </Typography>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          fontSize: 14,
          visibility: counted ? 'visible' : 'hidden',
        }}
      >
        <AssignmentOutlined fontSize="small" color="action" />
        <span data-testid="survey-count">{`${surveyCount} Enquêtes`}</span>
        <div style={{ width: 12 }} />
        <CheckCircle fontSize="small" style={{ color: lightGreen[500] }} />
        <span data-testid="synced-count">{`${synced} Synchronisée${synced >= 2 ? 's' : ''}`}</span>
      </div>
      <TextField
        label="Rechercher"
        size="small"
        margin="dense"
        value={search}
        onChange={(e) => onSearch(e.target.value)}
        style={{ marginTop: 'auto', marginBottom: 12 }}
        slotProps={{
          input: {
            style: { backgroundColor: '#fff', borderRadius: 8 },
            endAdornment: (
              <InputAdornment position="end">
                <Search />
              </InputAdornment>
            ),
          },
        }}
      />
    </div>
  );
}
