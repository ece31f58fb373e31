import { onUnmounted, ref, watch, type Ref } from 'vue';

/** Cards drawn at once: a phone's screenful with room to scroll. */
export const firstScreenful = 12;
/** Cards added per step after it; each step is its own task, so input is handled between them. */
export const cardsPerStep = 40;

/** How many cards to draw next, given the list's length and how many are drawn now. */
export function nextShown(length: number, shown: number): number {
  return Math.min(
    length,
    Math.max(shown, firstScreenful) + (shown >= firstScreenful ? cardsPerStep : 0),
  );
}

/**
 * How many of a list's items to draw: the first screenful at once, the rest in steps right after.
 * A new list never draws fewer than the one before it did, so its cards are not taken down and
 * put up again.
 */
// What the steps after the first screenful wait for: a detail opening over the list, whose
// elements would otherwise be set up after a few hundred cards nobody sees yet.
let held: Promise<void> | undefined;

/** Holds every list's steps after its first screenful until `until` settles. */
export function holdSteps(until: Promise<unknown>): void {
  const mine: Promise<void> = until.then(
    () => undefined,
    () => undefined,
  );
  held = mine;
  void mine.then(() => {
    if (held === mine) held = undefined;
  });
}

export function useProgressiveCount(length: () => number): Ref<number> {
  const shown = ref(0);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const step = () => {
    timer = undefined;
    if (held) {
      void held.then(() => {
        if (!stopped && timer === undefined) timer = setTimeout(step, 0);
      });
      return;
    }
    const total = length();
    if (shown.value >= total) return;
    shown.value = nextShown(total, shown.value);
    if (shown.value < total) timer = setTimeout(step, 0);
  };
  watch(
    length,
    (total) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      shown.value = Math.min(total, Math.max(shown.value, firstScreenful));
      if (shown.value < total) timer = setTimeout(step, 0);
    },
    { immediate: true },
  );
  onUnmounted(() => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
  });
  return shown;
}
