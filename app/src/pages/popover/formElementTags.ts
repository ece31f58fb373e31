/**
 * Ionic elements that only the send screen uses. They are defined by that screen's own chunk and
 * used as plain custom elements, not through @ionic/vue's components: those would pull them, and
 * the select's overlays, into the first screen's bundle (about a quarter of its gzip bytes).
 */
export const formElementTags = [
  'ion-input',
  'ion-textarea',
  'ion-select',
  'ion-select-option',
  // The same for the list's pull to refresh, loaded after the first card.
  'ion-refresher',
  'ion-refresher-content',
];

export const isFormElement = (tag: string): boolean => formElementTags.includes(tag);
