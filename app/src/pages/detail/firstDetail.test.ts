/*
 * Checks the plain DOM detail shown before the app is up: its texts, the two ways of closing it,
 * and the hand-over to the app's detail. Each test shows an alert in a fresh document over a fake
 * history, then reads the dialog, the history depth and the remaining listeners. The depth tells
 * whether a history step was left behind or taken away once too often.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertEntry } from '@/data/types';
import { onDetailStep } from './detailStep';
import {
  firstDetailId,
  showFirstDetail,
  takeOverFirstDetail,
  type DetailWindow,
} from './firstDetail';

/** A window whose history is a list of states; back moves one down and tells the listeners. */
function fakeWindow() {
  const states: unknown[] = [null];
  let at = 0;
  const listeners = new Set<EventListenerOrEventListenerObject>();
  const win = {
    history: {
      get state() {
        return states[at];
      },
      pushState(state: unknown) {
        // A push drops the entries ahead of the current one, as a browser's history does.
        states.splice(at + 1);
        states.push(state);
        at += 1;
      },
      back() {
        if (at === 0) return;
        at -= 1;
        // Closing removes the listener while it is being called, hence the loop over a copy. The
        // event fires at once here, whereas a browser sends it later, so the tests can check right
        // after back().
        for (const listener of [...listeners]) {
          if (typeof listener === 'function') listener(new Event('popstate'));
        }
      },
    },
    addEventListener: (_type: string, listener: EventListenerOrEventListenerObject) =>
      void listeners.add(listener),
    removeEventListener: (_type: string, listener: EventListenerOrEventListenerObject) =>
      void listeners.delete(listener),
  };
  return { win: win as unknown as DetailWindow, depth: () => at, listeners };
}

/**
 * 19:00 UTC is 16:00 at UTC-3, the offset the feed's times are read in. The alert's 15:25:48 is
 * then 34 min 12 s old, shown as "há 34 min".
 */
const NOW = Date.UTC(2026, 11, 23, 19, 0);

const alert = (extra: Partial<AlertEntry> = {}): AlertEntry => ({
  tipo: 'Tiroteio',
  completo: 'Rio de Janeiro - Tijuca',
  datadoinforme: '23/12/2026 15:25:48',
  textv3: 'Relato de tiroteio',
  ...extra,
});

const texts = (doc: Document, selector: string) =>
  [...doc.querySelectorAll(`#${firstDetailId} ${selector}`)].map((node) => node.textContent);

describe("the first screen's detail", () => {
  let doc: Document;
  let win: ReturnType<typeof fakeWindow>;
  // The detail on screen is kept in module state that outlives a test. The next show closes a
  // leftover one against its own document and window, so these new ones start clean.
  beforeEach(() => {
    doc = document.implementation.createHTMLDocument('test');
    win = fakeWindow();
  });

  it.each([
    ['an alert', alert(), { ended: [], merged: [], photo: 0 }],
    [
      'an ended alert of three reports with a photo',
      alert({ encerrado: 'sim', testemunhas: '3', foto: 'https://fotos.example/1.jpg' }),
      { ended: ['Encerrado'], merged: ['3 relatos reunidos neste alerta'], photo: 1 },
    ],
    [
      'a photo cell that is no web address',
      alert({ foto: 'javascript:alert(1)' }),
      { ended: [], merged: [], photo: 0 },
    ],
  ])("shows the app's detail texts for %s", (_name, entry, expected) => {
    showFirstDetail(entry, () => undefined, { doc, win: win.win });
    const dialog = doc.getElementById(firstDetailId)!;
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(dialog.getAttribute('aria-label')).toBe('Detalhe do alerta');
    expect(texts(doc, '.fs-title')).toEqual(['Alerta']);
    expect(texts(doc, 'button')).toEqual(['Fechar']);
    expect(texts(doc, '.tipo')).toEqual(['Tiroteio']);
    expect(texts(doc, '.completo')).toEqual(['Rio de Janeiro - Tijuca']);
    expect(texts(doc, '.datadoinforme')).toEqual(['23/12/2026 15:25:48']);
    expect(texts(doc, '.textv3')).toEqual(['Relato de tiroteio']);
    expect(texts(doc, '.moderated').map((text) => text?.trim())).toEqual([
      'Confirmado pela central',
    ]);
    expect(texts(doc, '.ended-mark')).toEqual(expected.ended);
    expect(texts(doc, '.merged')).toEqual(expected.merged);
    expect(doc.querySelectorAll(`#${firstDetailId} .photo img`)).toHaveLength(expected.photo);
  });

  it('writes cells as text, never as markup, and tells the age once on screen', async () => {
    const entry = alert({ tipo: '<img src=x onerror=alert(1)>' });
    showFirstDetail(entry, () => undefined, { doc, win: win.win, now: () => NOW });
    expect(doc.querySelector(`#${firstDetailId} img`)).toBeNull();
    expect(texts(doc, '.tipo')).toEqual(['<img src=x onerror=alert(1)>']);
    // The age is added after an animation frame and a timeout, so it is missing right after the
    // call and has to be waited for.
    expect(texts(doc, '.age')).toEqual([]);
    await vi.waitFor(() => expect(texts(doc, '.age')).toEqual(['há 34 min']));
  });

  it.each([
    ['"Fechar"', () => (doc.querySelector(`#${firstDetailId} button`) as HTMLElement).click()],
    ['back', () => win.win.history.back()],
  ])('closes with %s: off the screen, its history step gone, told once', (_name, closeIt) => {
    // "Fechar" must step the history back itself, while a back press has already done so. The
    // popstate listener is removed before that step, so neither way closes twice or goes back two
    // steps.
    const closed = vi.fn();
    showFirstDetail(alert(), closed, { doc, win: win.win });
    expect(win.depth()).toBe(1);
    closeIt();
    expect(doc.getElementById(firstDetailId)).toBeNull();
    expect(win.depth()).toBe(0);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(win.listeners.size).toBe(0);
    // Nothing is left for the app to take over.
    expect(takeOverFirstDetail()).toBeUndefined();
  });

  it("hands its history step to the app's detail, which then alone answers back", () => {
    const closed = vi.fn();
    showFirstDetail(alert(), closed, { doc, win: win.win });
    const handOver = takeOverFirstDetail()!;
    expect(onDetailStep(win.win.history, handOver.step)).toBe(true);
    expect(handOver.closed).toBe(false);
    // done() marks the detail closed before removing it, which skips both the close callback and
    // the step back.
    handOver.done();
    expect(doc.getElementById(firstDetailId)).toBeNull();
    // Still on the same step, which the app's detail now holds; the user closed nothing.
    expect(win.depth()).toBe(1);
    expect(win.listeners.size).toBe(0);
    expect(closed).not.toHaveBeenCalled();
  });

  it("tells the app's detail when back came while it was being made", () => {
    const closed = vi.fn();
    showFirstDetail(alert(), closed, { doc, win: win.win });
    const handOver = takeOverFirstDetail()!;
    win.win.history.back();
    // `closed` is read live from the detail, so a back press after the hand-over was taken still
    // shows up here.
    expect(handOver.closed).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    // Calling done() on a detail already closed must not move the history again.
    handOver.done();
    expect(win.depth()).toBe(0);
  });
});
