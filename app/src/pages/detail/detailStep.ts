// The history entry an open detail stands on, so that back closes it instead of the app. Shared
// by the app's detail and the one the page's entry opens before the app is up, which hands its
// entry over to the app's.

const DETAIL_STEP = 'vorlixDetail';

type StepHistory = Pick<History, 'pushState' | 'state'>;

/** Adds one history entry for a detail; gives its mark. */
export function pushDetailStep(history: StepHistory): string {
  const step = `${Date.now()}-${Math.random()}`;
  history.pushState({ ...(history.state as object | null), [DETAIL_STEP]: step }, '');
  return step;
}

/** Whether the current history entry is the one `step` marks. */
export function onDetailStep(history: Pick<History, 'state'>, step: string): boolean {
  const state = history.state as Record<string, unknown> | null;
  return state?.[DETAIL_STEP] === step;
}
