// The control of a biometry question: a signature pad, or the fingerprint card (which captures nothing).
import { memo, useState } from 'react';
import Card from '@mui/material/Card';
import { log } from '../../../log';
import type { SignaturePoint } from '../../../model';
import { ErrorLine } from '../ErrorLine';
import { QuestionLabel } from '../QuestionLabel';
import { questionOf, type ResponseControlProps } from '../types';
import { errorOutline, useAnswerMessage } from '../use-answer-message';
import { biometryMode, BiometryMode } from './biometry-mode';
import { SignatureWidget } from './SignatureWidget';

/** Captures nothing: no fingerprint reader is reachable from here. */
function FingerprintWidget() {
  return null;
}

function BiometryWidgetImpl({ response, label, edits, preview }: ResponseControlProps) {
  // The initialiser runs for the first render only, so the mode and its log lines are not worked
  // out again on later redraws. Another question passed to the same mounted control would keep the
  // old mode.
  const [mode] = useState(() => {
    const q = questionOf(response);
    log.debug(`\n**** ${q.biometryConstraints[0]?.value ?? 'null'} ****\n\n`);
    log.debug(`\nValues ${response.values.length}`);
    log.debug(`\nPoints ${response.signaturePoints.length}`);
    return biometryMode(q);
  });
  const [message, refreshMessage] = useAnswerMessage(response);
  const showMessage = !preview && message !== null;

  // The points are written before the message is refreshed, so the message is judged against the
  // answer that already holds the new strokes.
  const onSave = (points: SignaturePoint[]) => {
    edits.setSignature(response, points);
    refreshMessage();
    log.debug('saved');
  };

  // In the `none` mode neither child is drawn: the card keeps its height of 240 and can still
  // carry the outline and the message.
  return (
    <div data-biometry-mode={mode}>
      <QuestionLabel text={label} gap={6} />
      <Card
        elevation={6}
        sx={[
          { borderRadius: '24px', height: 240, bgcolor: '#fff', overflow: 'hidden' },
          errorOutline(showMessage),
        ]}
      >
        {mode === BiometryMode.signature && (
          <SignatureWidget readOnly={preview} initialPoints={response.signaturePoints} onSave={onSave} />
        )}
        {mode === BiometryMode.fingerprint && <FingerprintWidget />}
      </Card>
      <ErrorLine message={showMessage ? message : null} />
    </div>
  );
}

/**
 * Props are compared by reference, so an answer changed in place does not by itself redraw this
 * control.
 */
export const BiometryWidget = memo(BiometryWidgetImpl);
