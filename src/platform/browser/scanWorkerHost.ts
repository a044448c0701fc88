// The browser's answers to the reading workers' host questions.

export function processorCount(): number {
  return navigator.hardwareConcurrency || 1;
}
