// Reporting of errors nobody caught: the printed line and the block appended to crash.log in the
// application-support folder. A page cannot append synchronously, so each block is also held in a
// buffer that survives the tab (the browser keeps it in localStorage) until it is on disk.
import type { FileSystem } from '../platform/fs';
import type { PlatformFolders } from '../platform/folders';
import { joinPath } from '../platform/path';
import { logError } from './log';

export const CRASH_LOG_NAME = 'crash.log';
export const CRASH_RULE = '─'.repeat(42);

/** Where an error was caught. */
export const SourceTag = {
  /** The guarded start-up sequence and the background tasks. */
  zone: 'zone',
  /** The page's handlers of uncaught errors and unhandled rejections. */
  platform: 'platform',
  /** A view that failed to render. */
  framework: 'framework',
} as const;
export type SourceTag = (typeof SourceTag)[keyof typeof SourceTag];

export const FRAMEWORK_ERROR_LINE = 'A view failed to render';

/** Blocks waiting to reach the file; kept where a dying page does not lose them. */
export interface CrashLogBuffer {
  /** Keeps a block; returns its id, or null when it could not be kept. */
  hold(block: string): string | null;
  /** Still waiting: no page has written it yet. */
  isHeld(id: string): boolean;
  release(id: string): void;
  /** Blocks held and not released, oldest first (left behind by an earlier page, too). */
  pending(): { id: string; block: string }[];
}

export interface CrashLogEnvironment {
  readonly fs: FileSystem;
  readonly folders: PlatformFolders;
  readonly buffer?: CrashLogBuffer;
  /**
   * Runs one append at a time across every page of the app (two tabs appending at once would
   * lose a block). Inside it a held block is written only if no other page has written it yet.
   */
  readonly fileLock?: <T>(task: () => Promise<T>) => Promise<T>;
}

export interface ReportingOptions {
  /** Milliseconds since the epoch, with a fraction where the clock has one. */
  readonly now?: () => number;
  /** The debug output. */
  readonly print?: (line: string) => void;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local time as ISO-8601 without a zone: milliseconds always, microseconds when not zero. */
export function formatLocalTime(epochMs: number): string {
  const d = new Date(Math.floor(epochMs));
  const micros = Math.floor(Math.round((epochMs - Math.floor(epochMs)) * 1000));
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  return micros > 0 && micros < 1000 ? `${base}${pad(micros, 3)}` : base;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The trace of an error, without the first line where the engine repeats the error's text. */
export function traceOf(error: unknown): string | undefined {
  if (!(error instanceof Error) || typeof error.stack !== 'string' || error.stack === '') return undefined;
  const head = String(error);
  return error.stack.startsWith(`${head}\n`) ? error.stack.slice(head.length + 1) : error.stack;
}

export function crashLogBlock(time: string, tag: string, error: string, trace?: string): string {
  const lines = [CRASH_RULE, `[${time}] (${tag})`, error];
  if (trace !== undefined && trace !== '') lines.push(trace.replace(/\n+$/, ''));
  return `${lines.join('\n')}\n`;
}

const utf8 = new TextEncoder();

export class CrashLog {
  private path: string | null = null;
  private fs: FileSystem | null = null;
  private buffer: CrashLogBuffer | undefined;
  private fileLock: <T>(task: () => Promise<T>) => Promise<T> = (task) => task();
  private tail: Promise<void> = Promise.resolve();
  private readonly now: () => number;
  private readonly print: (line: string) => void;

  constructor(options: ReportingOptions = {}) {
    this.now = options.now ?? (() => performance.timeOrigin + performance.now());
    this.print = options.print ?? ((line) => console.error(line));
  }

  get enabled(): boolean {
    return this.path !== null;
  }

  crashLogPath(): string | null {
    return this.path;
  }

  /** Prepares the file; never fails. Blocks left in the buffer by an earlier page are written first. */
  async initCrashLog(env: CrashLogEnvironment): Promise<void> {
    if (this.path !== null) return;
    try {
      const support = await env.folders.applicationSupport();
      await env.fs.mkdirp(support);
      const path = joinPath(support, CRASH_LOG_NAME);
      this.fs = env.fs;
      this.buffer = env.buffer;
      if (env.fileLock) this.fileLock = env.fileLock;
      this.path = path;
      this.print(`📄 Crash log: ${path}`);
      for (const { id, block } of env.buffer?.pending() ?? []) this.append(block, id);
    } catch (e) {
      this.print(`CrashLog init failed (non-fatal): ${errorText(e)}`);
    }
  }

  /** Prints the error and appends its block; never fails. */
  reportError(tag: string, error: unknown, trace?: string): void {
    try {
      this.print(`💥 [${tag}] ${errorText(error)}`);
      if (trace !== undefined && trace !== '') this.print(trace);
      if (this.path === null) return;
      const block = crashLogBlock(formatLocalTime(this.now()), tag, errorText(error), trace);
      let id: string | null = null;
      try {
        id = this.buffer?.hold(block) ?? null;
      } catch {
        id = null;
      }
      this.append(block, id);
    } catch {
      // Reporting must never throw into the code that is failing.
    }
  }

  /** Resolves when every block reported so far has been handed to the file. */
  flushed(): Promise<void> {
    return this.tail;
  }

  private append(block: string, id: string | null): void {
    const fs = this.fs;
    const path = this.path;
    const buffer = this.buffer;
    if (!fs || !path) return;
    this.tail = this.tail.then(async () => {
      try {
        await this.fileLock(async () => {
          // Another page may have written a block left behind by a closed one.
          if (id !== null && buffer && !buffer.isHeld(id)) return;
          await fs.append(path, utf8.encode(block));
          if (id !== null) buffer?.release(id);
        });
      } catch {
        // The error was printed; the buffer keeps the block for the next start.
      }
    });
  }
}

// Network failures are expected on a device that is often offline; they get no error line.
const NETWORK_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_SOCKET', 'UND_ERR_HEADERS_TIMEOUT',
]);
const NETWORK_NAMES = new Set(['NetworkError', 'TimeoutError', 'AbortError']);
const NETWORK_MESSAGES = [/^Failed to fetch$/, /^NetworkError when attempting to fetch resource/, /^Load failed$/, /^fetch failed$/];

export function isNetworkError(error: unknown, depth = 0): boolean {
  if (depth > 4 || typeof error !== 'object' || error === null) return false;
  const e = error as { name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
  if (typeof e.code === 'string' && NETWORK_CODES.has(e.code)) return true;
  if (typeof e.name === 'string' && NETWORK_NAMES.has(e.name) && e.name !== 'AbortError') return true;
  if (typeof e.message === 'string' && NETWORK_MESSAGES.some((r) => r.test(e.message as string))) return true;
  return isNetworkError(e.cause, depth + 1);
}

// The process-wide crash log and the hooks that report into it.
let crashLog = new CrashLog();

/** Replaces the process-wide crash log (tests give a clock and a printer). */
export function resetCrashLog(options: ReportingOptions = {}): CrashLog {
  crashLog = new CrashLog(options);
  return crashLog;
}

export function currentCrashLog(): CrashLog {
  return crashLog;
}

export const initCrashLog = (env: CrashLogEnvironment): Promise<void> => crashLog.initCrashLog(env);
export const crashLogPath = (): string | null => crashLog.crashLogPath();
export const reportError = (tag: string, error: unknown, trace?: string): void => crashLog.reportError(tag, error, trace);

export function classifyUncaughtError(error: unknown): void {
  if (!isNetworkError(error)) logError('Uncaught error');
}

export function onZoneError(error: unknown, trace?: string): void {
  classifyUncaughtError(error);
  reportError(SourceTag.zone, error, trace ?? traceOf(error));
}

/** Returns true: the error counts as handled. */
export function onPlatformError(error: unknown, trace?: string): boolean {
  classifyUncaughtError(error);
  reportError(SourceTag.platform, error, trace ?? traceOf(error));
  return true;
}

export interface FrameworkErrorDetails {
  readonly error: unknown;
  readonly stack?: string;
}

export function onFrameworkError(details: FrameworkErrorDetails): void {
  logError(FRAMEWORK_ERROR_LINE);
  reportError(SourceTag.framework, details.error, details.stack ?? traceOf(details.error));
}
