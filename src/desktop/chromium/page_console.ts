import type { ConsoleMessage, Page } from 'playwright-core';
import type { ListenerHandle } from '../../platform/listener.js';

/** One console message of the page (any of its frames), or an error nothing in the page caught. */
export type PageConsoleEntry = {
  /** Counts from 1 in the order the messages came. */
  seq: number;
  /** ISO time the host received it. */
  time: string;
  /** The console method's kind ("log", "info", "warning", "error", "debug", …), or "uncaught". */
  level: string;
  text: string;
  /** Where the message was logged (line and column from 1); null for uncaught errors (see the stack in `text`). */
  url: string | null;
  line: number | null;
  column: number | null;
};

/** Kept per entry; a page that logs a whole document keeps its first part. */
const MAX_TEXT = 8_000;
export const PAGE_CONSOLE_CAPACITY = 500;

function capped(text: string): string {
  return text.length <= MAX_TEXT ? text : `${text.slice(0, MAX_TEXT)}… (${text.length - MAX_TEXT} more characters)`;
}

/** The last messages of the page, oldest first, for whoever runs the shell. */
export class PageConsole {
  private readonly kept: PageConsoleEntry[] = [];
  private readonly listeners = new Set<(entry: PageConsoleEntry) => void>();
  private seq = 0;

  constructor(private readonly capacity = PAGE_CONSOLE_CAPACITY) {}

  record(message: { level: string; text: string; url?: string | null; line?: number | null; column?: number | null }): void {
    const entry: PageConsoleEntry = {
      seq: ++this.seq,
      time: new Date().toISOString(),
      level: message.level,
      text: capped(message.text),
      url: message.url || null,
      line: message.line ?? null,
      column: message.column ?? null,
    };
    this.kept.push(entry);
    if (this.kept.length > this.capacity) this.kept.splice(0, this.kept.length - this.capacity);
    for (const listener of [...this.listeners]) listener(entry);
  }

  /** The kept entries with a `seq` above `after`, oldest first. */
  entries(after = 0): PageConsoleEntry[] {
    return this.kept.filter((entry) => entry.seq > after);
  }

  /** How many entries were recorded in all (the `seq` of the newest). */
  get total(): number {
    return this.seq;
  }

  onEntry(listener: (entry: PageConsoleEntry) => void): ListenerHandle {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }
}

/** Records the page's console messages and uncaught errors (out-of-process frames included). */
export function watchPageConsole(page: Page, console: PageConsole): ListenerHandle {
  const onMessage = (message: ConsoleMessage) => {
    const { url, lineNumber, columnNumber } = message.location();
    console.record({ level: message.type(), text: message.text(), url, line: url ? lineNumber + 1 : null, column: url ? columnNumber + 1 : null });
  };
  const onError = (error: Error) => console.record({ level: 'uncaught', text: error.stack || `${error.name}: ${error.message}` });
  page.on('console', onMessage);
  page.on('pageerror', onError);
  return {
    remove: () => {
      page.off('console', onMessage);
      page.off('pageerror', onError);
    },
  };
}

/** One line (or a stack) for standard error. */
export function formatConsoleEntry(entry: PageConsoleEntry): string {
  const where = entry.url ? ` (${entry.url}${entry.line ? `:${entry.line}:${entry.column ?? 0}` : ''})` : '';
  return entry.level === 'uncaught' ? `page uncaught error: ${entry.text}` : `page console.${entry.level}: ${entry.text}${where}`;
}
