// The opencv.js module itself, behind a namespace that has no `then`: importing this file
// dynamically is safe, while importing the package dynamically would make the promise adopt the
// module's own `then` and never settle.
import cvModule from '@techstark/opencv-js';

export const openCvModule: { readonly raw: unknown } = { raw: cvModule };
