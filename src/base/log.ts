// Application log lines. The sink is replaceable so tests can capture what was logged.

export type LogLevel = 'error' | 'warn';
export type LogSink = (level: LogLevel, line: string) => void;

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else console.warn(line);
};

let sink: LogSink = consoleSink;

/** Replaces the sink; returns the previous one. Passing nothing restores the console. */
export function setLogSink(next?: LogSink): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

export function logError(text: string): void {
  sink('error', `[error] ${text}`);
}

export function logWarn(text: string): void {
  sink('warn', `[warn] ${text}`);
}
