/*
 * Checks how cameraErrorOf turns browser errors into camera errors: plain Error objects given a
 * browser error name stand for the real ones, and only the resulting type and code are compared.
 */
import { describe, expect, it } from 'vitest';
import { CameraError } from '../camera';
import { cameraErrorOf } from './camera';

describe('camera errors from the browser', () => {
  // Refusals match loosely because their code wraps the name, as in "CameraAccessDenied
  // (NotAllowedError)"; the anchored patterns require the name unchanged.
  it.each<[string, unknown, RegExp]>([
    ['a refused permission', Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), /Denied/],
    ['a page without the right', Object.assign(new Error('insecure'), { name: 'SecurityError' }), /Denied/],
    ['no device', Object.assign(new Error('none'), { name: 'NotFoundError' }), /^NotFoundError$/],
    ['a camera held by another program', Object.assign(new Error('busy'), { name: 'NotReadableError' }), /^NotReadableError$/],
  ])('%s', (_name, error, code) => {
    const mapped = cameraErrorOf(error);
    expect(mapped).toBeInstanceOf(CameraError);
    expect(mapped.code).toMatch(code);
  });

  it('keeps a camera error as it is', () => {
    const e = new CameraError('CameraReleased');
    expect(cameraErrorOf(e)).toBe(e);
  });
});
