// One questionnaire on the forms screen: title, description, survey counts and, for questionnaires with
// shapes, the switch that lends their geometries to the maps of other questionnaires.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import Assignment from '@mui/icons-material/AssignmentOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Polyline from '@mui/icons-material/Polyline';
import { lightGreen } from '@mui/material/colors';
import { log } from '../../log';
import type { Quiz } from '../../model';

/**
 * The card keeps no state: what it shows is read from `quiz` at each render, so the owner must
 * render again after changing the object. Both callbacks hand back that same object.
 */
export interface QuizCardProps {
  quiz: Quiz;
  onOpen: (quiz: Quiz) => void;
  onToggleGeometries: (quiz: Quiz) => void;
}

/**
 * The plural starts at 2, since French keeps zero singular: 0 gives "0 Enquête", 1 "1 Enquête", 2
 * "2 Enquêtes".
 */
export function surveyCountText(n: number): string {
  return `${n} Enquête${n > 1 ? 's' : ''}`;
}

/**
 * For whole counts this is the same rule as in `surveyCountText`: 1 gives "1 Synchronisée", 2 "2
 * Synchronisées".
 */
export function syncedCountText(m: number): string {
  return `${m} Synchronisée${m >= 2 ? 's' : ''}`;
}

function GeometryToggle({ quiz, onToggle }: { quiz: Quiz; onToggle: () => void }) {
  // Runs at each render, so it records the flag being drawn, not a tap.
  log.debug(`${quiz.title} -> ${quiz.showGeometries}`);
  // A 28px bar centred across the 24px icon (from -2 to 26), then turned about its own centre.
  // Offsets -1 and 1 put the tops at 10 and 12; at 2px high the bars touch, and the white one
  // parts the black strike from the icon's lines.
  const stroke = (color: string, offset: number) => (
    <Box
      component="span"
      sx={{
        position: 'absolute',
        left: -2,
        top: 11 + offset,
        width: 28,
        height: 2,
        bgcolor: color,
        transform: 'rotate(45deg)',
      }}
    />
  );
  return (
    <ButtonBase
      aria-label="Géométries sur les autres cartes"
      aria-pressed={quiz.showGeometries}
      data-testid="geometry-toggle"
      onClick={onToggle}
      sx={{ position: 'relative', width: 24, height: 24, borderRadius: '50%', overflow: 'visible' }}
    >
      <Polyline sx={{ fontSize: 24 }} />
      {!quiz.showGeometries && (
        <>
          {stroke('#fff', -1)}
          {stroke('#000', 1)}
        </>
      )}
    </ButtonBase>
  );
}

/**
 * The toggle is a sibling of the action area, so its click never bubbles into `onOpen`.
 */
export function QuizCard({ quiz, onOpen, onToggleGeometries }: QuizCardProps) {
  const n = quiz.surveys.length;
  const m = quiz.syncedCount;
  // The toggle's 16px offsets match the action area's padding (`p: 2` at the default spacing),
  // which lays it over the 24px placeholder in the counts row; change these sizes together.
  return (
    <Card
      elevation={4}
      sx={{ borderRadius: '12px', bgcolor: '#fff', position: 'relative' }}
      data-testid="quiz-card"
    >
      <CardActionArea component="div" onClick={() => onOpen(quiz)} sx={{ p: 2 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 'bold' }}>{quiz.title}</Typography>
        <Typography sx={{ fontSize: 14, mt: 0.5 }}>{quiz.description}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
          <Assignment fontSize="small" color="action" />
          <Typography sx={{ fontSize: 14 }} data-testid="survey-count">
            {surveyCountText(n)}
          </Typography>
          <CheckCircle fontSize="small" sx={{ color: lightGreen[500], ml: 1 }} />
          <Typography sx={{ fontSize: 14 }} data-testid="synced-count">
            {syncedCountText(m)}
          </Typography>
          {/* Room for the toggle, which sits beside the tappable card rather than inside it. */}
          {quiz.containGeometry && <Box sx={{ width: 24, height: 24, ml: 'auto' }} />}
        </Box>
      </CardActionArea>
      {quiz.containGeometry && (
        <Box sx={{ position: 'absolute', right: 16, bottom: 16, display: 'flex' }}>
          <GeometryToggle quiz={quiz} onToggle={() => onToggleGeometries(quiz)} />
        </Box>
      )}
    </Card>
  );
}
