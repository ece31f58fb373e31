import type { InjectionKey } from 'vue';

/** The way into the send form that the side menu takes (its question first), for other screens. */
export const sendAlertEntry: InjectionKey<() => void> = Symbol('sendAlertEntry');
