// What the browser tests read from a page's window, as types only: the page defines the values
// (the app its log lines, axe-core itself once `seriousViolations` has injected it).
interface Window {
  /** The app's log lines. */
  vorlixLog?: string[];
  /** The part of axe-core's answer the accessibility checks read. */
  axe: {
    run(): Promise<{
      violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
    }>;
  };
}
