import type { Question } from '../../../model';

export enum BiometryMode {
  fingerprint = 'fingerprint',
  signature = 'signature',
  none = 'none',
}

/** From the first biometry constraint's value, matched exactly ("Signature" and "fingerprint" are none). */
export function biometryMode(question: Pick<Question, 'biometryConstraints'>): BiometryMode {
  const value = question.biometryConstraints[0]?.value ?? '';
  if (/^finger$/.test(value)) return BiometryMode.fingerprint;
  if (/^signature$/.test(value)) return BiometryMode.signature;
  return BiometryMode.none;
}
