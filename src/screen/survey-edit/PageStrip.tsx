// The editing screen's pages side by side: each page scrolls on its own and builds its question frames
// as they come near the visible part; each frame listens to its own view of the editing session.
import { memo, useCallback, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { QuestionWidget } from '../../controls/QuestionWidget';
import {
  QuestionType,
  questionOf,
  type FindResponse,
  type Response,
  type SurveyEditState,
} from '../../model';
import { LazyRootContext, useLazyBuild, useLazyRoot } from './LazyBuild';

/** Page moves take one second on the standard ease curve. */
export const PAGE_MS = 1000;

interface RowProps {
  state: SurveyEditState;
  response: Response;
  /** Not built yet: a placeholder of about the frame's height stands in. */
  pending: boolean;
  /** The ref of the first placeholder, watched to build the next frames. */
  watch?: (element: HTMLElement | null) => (() => void) | undefined;
  preview: boolean;
  onFindResponse: FindResponse;
}

const listenToNothing = () => () => undefined;

/** One question of a page. It listens to its own view, so a keystroke rebuilds only the frames whose
 *  texts, visibility or values it changed. A frame not built yet listens to nothing: its placeholder
 *  keeps the height it was given, as nothing of it is on screen. Nor does a calculated question's
 *  frame, which shows nothing whatever its view. */
const QuestionRow = memo(function QuestionRow({ state, response, pending, watch, ...rest }: RowProps) {
  const listens = !pending && questionOf(response).questionType !== QuestionType.hidden;
  const subscribe = useCallback(
    (l: () => void) => (listens ? state.subscribeRow(response, l) : listenToNothing()),
    [state, response, listens],
  );
  const row = useSyncExternalStore(subscribe, () => state.rowView(response));
  if (pending)
    return <div ref={watch} style={row.visible ? shownPlaceholder : hiddenPlaceholder} data-pending="true" />;
  return (
    <QuestionWidget
      response={response}
      visible={row.visible}
      label={row.label}
      info={row.info}
      values={row.values}
      edits={state}
      {...rest}
    />
  );
});

const shownPlaceholder = { height: 104 } as const;
const hiddenPlaceholder = { height: 16 } as const;

interface PageProps {
  state: SurveyEditState;
  responses: Response[];
  preview: boolean;
  onFindResponse: FindResponse;
}

// Frames are grouped, so that a change in one frame makes React walk, and the browser lay out again, its
// group's frames and the groups, rather than every frame of a long page.
const GROUP = 20;

interface GroupProps extends Omit<PageProps, 'responses'> {
  responses: readonly Response[];
  /** How many of the group's frames are built. */
  built: number;
  watch?: RowProps['watch'];
}

const QuestionGroup = memo(function QuestionGroup({ responses, built, watch, ...rest }: GroupProps) {
  return (
    <div>
      {responses.map((r, i) => (
        <QuestionRow
          key={r.questionId || i}
          response={r}
          pending={i >= built}
          watch={i === built ? watch : undefined}
          {...rest}
        />
      ))}
    </div>
  );
});

/** A page's frames, built in order as they come near the visible part. */
function QuestionList({ responses, ...rest }: PageProps) {
  const [built, watch] = useLazyBuild(responses.length);
  const groups = useMemo(() => {
    const slices: Response[][] = [];
    for (let i = 0; i < responses.length; i += GROUP) slices.push(responses.slice(i, i + GROUP));
    return slices;
  }, [responses]);
  return (
    <div>
      {groups.map((group, g) => {
        const inGroup = Math.min(Math.max(built - g * GROUP, 0), group.length);
        return (
          <QuestionGroup
            key={g}
            responses={group}
            built={inGroup}
            watch={Math.floor(built / GROUP) === g ? watch : undefined}
            {...rest}
          />
        );
      })}
      <div style={{ height: 72 }} />
    </div>
  );
}

/** Only pages on screen are built. */
const QuizSessionPage = memo(function QuizSessionPage({ built, ...rest }: PageProps & { built: boolean }) {
  return built ? <QuestionList {...rest} /> : null;
});

const pageStyle = {
  flex: '0 0 100%',
  height: '100%',
  overflowY: 'auto',
  overflowX: 'hidden',
  paddingTop: 8,
} as const;

/** One page of the strip: it scrolls on its own and builds its frames as they come near. */
function ScrollingPage({
  index,
  current,
  children,
}: {
  index: number;
  current: boolean;
  children: ReactNode;
}) {
  const [ref, root] = useLazyRoot();
  return (
    <div
      ref={ref}
      style={pageStyle}
      aria-hidden={!current}
      data-page={index}
      inert={!current ? true : undefined}
      // The page scrolls: keyboards reach it even when its controls are disabled (preview).
      tabIndex={current ? 0 : -1}
      aria-label={`Etape ${index + 1}`}
      role="region"
    >
      <LazyRootContext.Provider value={root}>{children}</LazyRootContext.Provider>
    </div>
  );
}

interface PageStripProps {
  state: SurveyEditState;
  target: number;
  low: number;
  high: number;
  preview: boolean;
  onFindResponse: FindResponse;
}

/** The pages side by side; only the buttons move them. Only pages on screen (the current one, and the
 *  one a move heads to) are built. */
export const PageStrip = memo(function PageStrip({
  state,
  target,
  low,
  high,
  preview,
  onFindResponse,
}: PageStripProps) {
  return (
    <div
      style={{
        display: 'flex',
        height: '100%',
        transform: `translateX(-${target * 100}%)`,
        transition: `transform ${PAGE_MS}ms ease`,
      }}
    >
      {state.pages.map((p, i) => (
        <ScrollingPage key={p.session.id || i} index={i} current={i === target}>
          <QuizSessionPage
            state={state}
            responses={p.responses}
            built={i >= low && i <= high}
            preview={preview}
            onFindResponse={onFindResponse}
          />
        </ScrollingPage>
      ))}
    </div>
  );
});
