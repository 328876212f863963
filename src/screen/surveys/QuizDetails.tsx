// The white band under the surveys screen's title: the shortened description (a tap or Enter opens the
// whole text), the questionnaire's counts and the search field.
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { lightGreen } from '@mui/material/colors';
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

/**
 * The description is split at the label to style it as a link: 'abc... Plus' with the label 'Plus'
 * gives 'abc... ' and an empty part, with the styled label between them. Without the label there
 * is one plain part. The synced count takes its plural from 2 on, so 0 and 1 stay singular.
 */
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
  return (
    <Box
      data-testid="quiz-details"
      sx={{
        height: 168,
        flex: 'none',
        bgcolor: '#fff',
        px: 2,
        pt: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        boxShadow: 1,
      }}
    >
      <Typography
        variant="subtitle1"
        data-testid="quiz-description"
        role="button"
        tabIndex={0}
        onClick={onOpenDescription}
        onKeyDown={(e) => {
          // Other keys pass through untouched, so Tab still moves the focus on.
          if (e.key !== 'Enter' && e.key !== ' ') return;
          // Without this, Space would also scroll, since the element is a button by role only and
          // keeps the browser's default handling.
          e.preventDefault();
          onOpenDescription();
        }}
        sx={{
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
                <Box component="span" key={i} sx={{ color: 'primary.main', textDecoration: 'underline' }}>
                  {readMoreLabel}
                </Box>,
                part,
              ],
        )}
      </Typography>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.75,
          fontSize: 14,
          visibility: counted ? 'visible' : 'hidden',
        }}
      >
        <AssignmentOutlined fontSize="small" color="action" />
        <span data-testid="survey-count">{`${surveyCount} Enquêtes`}</span>
        <Box sx={{ width: 12 }} />
        <CheckCircle fontSize="small" sx={{ color: lightGreen[500] }} />
        <span data-testid="synced-count">{`${synced} Synchronisée${synced >= 2 ? 's' : ''}`}</span>
      </Box>
      <TextField
        label="Rechercher"
        size="small"
        margin="dense"
        value={search}
        onChange={(e) => onSearch(e.target.value)}
        sx={{ mt: 'auto', mb: 1.5, '& .MuiOutlinedInput-root': { bgcolor: '#fff', borderRadius: '8px' } }}
        slotProps={{
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <Search />
              </InputAdornment>
            ),
          },
        }}
      />
    </Box>
  );
}
