/** The app's log: plain text lines without levels. */
export interface AppLog {
  /** Writes one line made of the parts; non-text parts are written as JSON. */
  write(...parts: unknown[]): void;
}

export function formatLogLine(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p;
      if (p instanceof Error) return `${p.name}: ${p.message}`;
      try {
        return JSON.stringify(p) ?? String(p);
      } catch {
        return String(p);
      }
    })
    .join(' ');
}

/**
 * Web log: writes to the console and keeps the recent lines in memory, where browser tests and
 * support staff can read them (`window.vorlixLog`).
 */
export class ConsoleLog implements AppLog {
  readonly lines: string[] = [];
  constructor(private readonly keep = 500) {}

  write(...parts: unknown[]): void {
    const line = formatLogLine(parts);
    this.lines.push(line);
    if (this.lines.length > this.keep) this.lines.splice(0, this.lines.length - this.keep);
    console.log(line);
  }
}
