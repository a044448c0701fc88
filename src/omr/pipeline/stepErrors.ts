// The problems that the image steps report into a reading, with their exact texts.
import type { PaperOrientation, ProcessingErrorType } from '../../model/enums';

export interface StepError {
  readonly type: ProcessingErrorType;
  readonly message: string;
  /**
   * Null when the message says all there is; the key must still be present, since it is not
   * optional.
   */
  readonly details: string | null;
}

const verifyAlignment = 'Verify answers align with the correct questions';

/**
 * Each entry builds a new object per call; arguments change only the message, so the type stays
 * fixed per problem.
 */
export const stepErrors = {
  decodeFailed: (): StepError => ({ type: 'imageQualityTooLow', message: 'Failed to decode image', details: null }),
  tooBlurry: (): StepError => ({ type: 'imageTooBlurry', message: 'Image is too blurry for reliable detection', details: null }),
  // The count goes in unchecked: 3 gives "(found 3/4)", and the 4 is fixed text.
  marksNotFound: (count: number): StepError => ({
    type: 'registrationMarksNotFound',
    message: `Cannot process paper without all 4 registration marks (found ${count}/4)`,
    details: null,
  }),
  // The orientation's raw enum value appears in the message, so renaming one changes this text.
  rotated: (orientation: PaperOrientation): StepError => ({ type: 'paperRotated', message: `Paper was rotated (${orientation}); auto-corrected`, details: verifyAlignment }),
  orientationUnknown: (): StepError => ({
    type: 'orientationDetectionFailed',
    message: 'Could not determine paper orientation',
    details: 'Registration marks may be unclear or partially missing',
  }),
};
