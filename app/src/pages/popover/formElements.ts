import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';

// Defined when the send screen's chunk loads, before any of its controls is made.
defineInput();
defineTextarea();
defineSelect();
defineSelectOption();

/** The text of an ion-input or ion-textarea after the user's input. */
export const typedText = (event: Event): string =>
  String((event.target as { value?: unknown } | null)?.value ?? '');
