import { markup, type Html } from '../lib/html';
import type { ConfirmationCounts } from './answers';

/** The line an operator sees beside a published alert: what people said of it lately. */
export function confirmationLine(counts: ConfirmationCounts | undefined): Html | string {
  if (!counts) return '';
  return markup`<p class="confirmations">
    Ainda acontecendo: ${counts.stillHappening} sim · ${counts.notHappening} não (últimas 3 h)
  </p>`;
}
