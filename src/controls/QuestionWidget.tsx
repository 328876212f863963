import { lazy, memo, Suspense, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { QuestionType } from '../model';
import type { Response } from '../model';
import { DulvoTooltip } from './DulvoTooltip';
import { BoolWidget } from './response/BoolWidget';
import { InfoWidget } from './response/InfoWidget';
import { LocationWidget } from './response/location/LocationWidget';
import { SelectWidget } from './response/SelectWidget';
import { TextWidget } from './response/TextWidget';
import { questionOf, type AnswerEdits, type FindResponse } from './response/types';

// The heavy controls (pickers, maps and geometry checks, media, signature pad) load with the first
// question that needs them.
const TemporalWidget = lazy(async () => ({
  default: (await import('./response/TemporalWidget')).TemporalWidget,
}));
const AreaWidget = lazy(async () => ({ default: (await import('./response/area/AreaWidget')).AreaWidget }));
const GeometryWidget = lazy(async () => ({
  default: (await import('./response/geometry/GeometryWidget')).GeometryWidget,
}));
const FileWidget = lazy(async () => ({ default: (await import('./response/media/FileWidget')).FileWidget }));
const BiometryWidget = lazy(async () => ({
  default: (await import('./response/biometry/BiometryWidget')).BiometryWidget,
}));

export interface QuestionWidgetProps {
  response: Response;
  /** The dependency rule's verdict for the current answers. */
  visible: boolean;
  /** The question text as its control shows it, resolved by the page against the current answers. */
  label: string;
  /** The info text with its placeholders replaced; empty when the question has none. */
  info: string;
  onFindResponse: FindResponse;
  /** How the controls change their answers. */
  edits: AnswerEdits;
  preview: boolean;
  /**
   * A choice answer's values, as a change of its own: the editing flow may drop values of a choice
   * question when another answer changes, and the summary must follow.
   */
  values?: readonly string[];
}

// Plain elements with fixed styles: the frames of a long page are rebuilt after every keystroke.
const hiddenStyle = { padding: '8px 16px' } as const;
// Long pages: the browser skips style, layout and paint of frames out of view.
const shownStyle = {
  padding: '8px 16px',
  display: 'flex',
  alignItems: 'flex-start',
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 104px',
} as const;
const controlStyle = { flex: 1, minWidth: 0 } as const;

const InfoButton = memo(function InfoButton({ message }: { message: string }) {
  return (
    <div style={{ marginLeft: 12, paddingTop: 2 }}>
      <DulvoTooltip message={message}>
        <IconButton
          size="small"
          aria-label="Information"
          sx={{
            bgcolor: 'common.white',
            boxShadow: 2,
            width: 30,
            height: 30,
            '&:hover': { bgcolor: 'grey.100' },
          }}
        >
          <InfoOutlined sx={{ fontSize: 18, color: 'primary.main' }} />
        </IconButton>
      </DulvoTooltip>
    </div>
  );
});

function getWidget(p: QuestionWidgetProps): ReactNode {
  const question = questionOf(p.response);
  const common = {
    response: p.response,
    label: p.label,
    onFindResponse: p.onFindResponse,
    edits: p.edits,
    preview: p.preview,
  };
  switch (question.questionType) {
    case QuestionType.text:
      return <TextWidget {...common} />;
    case QuestionType.bool:
      return <BoolWidget {...common} />;
    case QuestionType.select:
      return <SelectWidget {...common} emptyText="-- Selectionner --" values={p.values} />;
    case QuestionType.temporal:
      return <TemporalWidget response={p.response} label={p.label} edits={p.edits} preview={p.preview} />;
    case QuestionType.info:
      return <InfoWidget text={p.label} />;
    case QuestionType.location:
      return <LocationWidget {...common} />;
    case QuestionType.area:
      return <AreaWidget {...common} />;
    case QuestionType.hidden:
      return null;
    case QuestionType.file:
      return <FileWidget {...common} />;
    case QuestionType.biometry:
      return <BiometryWidget {...common} />;
    case QuestionType.geometry:
      return <GeometryWidget {...common} />;
  }
}

function QuestionWidgetImpl(props: QuestionWidgetProps) {
  const question = questionOf(props.response);
  // Hidden questions keep only the frame's margins, so the page does not jump when they come back.
  if (!props.visible || question.questionType === QuestionType.hidden) {
    return <div style={hiddenStyle} data-question={question.remoteId} data-hidden="true" />;
  }
  return (
    <div style={shownStyle} data-question={question.remoteId}>
      <div style={controlStyle}>
        <Suspense fallback={null}>{getWidget(props)}</Suspense>
      </div>
      {question.info !== '' && <InfoButton message={props.info} />}
    </div>
  );
}

export const QuestionWidget = memo(QuestionWidgetImpl);
