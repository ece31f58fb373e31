/**
 * Fixes the value 'alert' but types it as the four-way union.
 */
export const choiceInterface = 'alert' as 'alert' | 'action-sheet' | 'popover' | 'modal';
