// The issue types live beside the checks that make them, below every feature that shows them.
export * from '../sheet/examIssues';
