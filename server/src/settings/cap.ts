import { isHttpUrl, type SettingReaders } from './readers';

/** Settings of the CAP sources read. */
export interface CapSettings {
  /** Feeds (Atom or RSS linking to CAP documents) or CAP documents; empty: nothing is read. */
  sources: string[];
  pollMs: number;
  /** Longest wait for one answer of a source (headers and body). */
  fetchTimeoutMs: number;
  /** Largest document read; a larger one is refused. */
  maxBytes: number;
}

/** Reads and checks the CAP settings once, at start, with the other settings. */
export function readCapSettings(read: SettingReaders, problems: string[]): CapSettings {
  const sources = read
    .text('CAP_SOURCES', '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  const bad = sources.filter((s) => !isHttpUrl(s));
  if (bad.length > 0)
    problems.push(`CAP_SOURCES must be http(s) addresses, got "${bad.join('", "')}"`);
  return {
    sources: bad.length > 0 ? [] : [...new Set(sources)],
    pollMs: read.int('CAP_POLL_MS', 60_000, 1000, 86_400_000),
    fetchTimeoutMs: read.int('CAP_FETCH_TIMEOUT_MS', 10_000, 100, 300_000),
    maxBytes: read.int('CAP_MAX_BYTES', 1024 * 1024, 1024, 64 * 1024 * 1024),
  };
}
