// What the start benches' init scripts (strings run in the page) leave on its window, in ms from
// navigation; each mark is set once its moment came, so a bench waits for the one it reads.
interface Window {
  /** The first card seen, all cards seen, the KiB of script received by then. */
  benchMarks: { first?: number; all?: number; jsSent?: number };
  /** The tap on the first card, its detail shown (the first one, then the app's), the card's text. */
  benchTap: { tap?: number; detail?: number; app?: number; text?: string };
}
