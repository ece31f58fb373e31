// The alert list's first screen, drawn by the page's entry before the framework has loaded: the
// same bar, selector, line, chips and cards as the list screen, in plain DOM and the page's own
// styles. The list screen takes it down once it has drawn its own cards.
import { menuOutline } from 'ionicons/icons';
import { REGIONS, regionRow, type Region } from '#contract/regions';
import { reportAge } from '#contract/reportAge';
import type { AlertEntry } from '@/data/types';
import { alertLook } from '../alertLook';
import { freshnessLine, freshnessTexts, type Freshness } from './freshness';
import { isEnded } from '@/data/feed';
import { chipTexts, chipTypes, hiddenNote, shownAlerts } from './typeFilter';
import { element, icon } from '../plainDom';
import { showFirstDetail, takeOverFirstDetail, type DetailHandOver } from '../detail/firstDetail';

export const firstScreenId = 'first-screen';

/** The cards drawn before the framework: a phone's screenful, as the list's own first step. */
export const firstScreenCards = 12;

export interface FirstScreenState {
  /** The stored region value; a button shows as chosen only when it equals its value. */
  chosen: unknown;
  /** The region whose feed the list shows. */
  region: Region;
  /** Types the user has hidden from the list. */
  hidden: readonly string[];
  /** The list to show; undefined while none has come. */
  alerts?: readonly AlertEntry[];
  freshness: Freshness;
}

/** Each card's alert, for a tap on it. */
const cardAlerts = new WeakMap<Element, AlertEntry>();

/** The card tapped last while the first screen showed; its detail opens once the app is up. */
let tapped: AlertEntry | undefined;

/** Each card's age line and the report time it tells the age of. */
const ageTimes = new WeakMap<HTMLElement, string | undefined>();

function card(doc: Document, alert: AlertEntry): HTMLElement {
  const look = alertLook(alert.tipo);
  const ended = isEnded(alert);
  const node = element(doc, 'div', ended ? 'alert-card fs-card ended' : 'alert-card fs-card');
  node.style.setProperty('--type-colour', look.colour);
  const heading = element(doc, 'div', 'heading');
  heading.append(icon(doc, 'type-icon', look.icon), element(doc, 'h2', 'tipo', alert.tipo ?? ''));
  if (ended) heading.append(element(doc, 'span', 'ended-mark', 'Encerrado'));
  const when = element(doc, 'div', 'when');
  when.append(element(doc, 'p', 'datadoinforme', alert.datadoinforme ?? ''));
  // Written by `writeAges` once the cards are on screen.
  const age = element(doc, 'span', 'age');
  ageTimes.set(age, alert.datadoinforme);
  cardAlerts.set(node, alert);
  when.append(age);
  node.append(
    heading,
    element(doc, 'p', 'completo', alert.completo ?? ''),
    when,
    element(doc, 'p', 'textv3', alert.textv3 ?? ''),
  );
  return node;
}

function chips(doc: Document, state: FirstScreenState, alerts: readonly AlertEntry[]): HTMLElement {
  const group = element(doc, 'div', 'fs-chips');
  group.append(element(doc, 'p', 'fs-chip-help', chipTexts.help));
  const types = chipTypes(regionRow(state.region).alertTypes, alerts);
  for (const type of types) {
    const look = alertLook(type);
    const chip = element(doc, 'span', state.hidden.includes(type) ? 'fs-chip off' : 'fs-chip');
    chip.style.setProperty('--type-colour', look.colour);
    chip.append(
      icon(doc, 'chip-icon', look.icon),
      element(doc, 'span', 'chip-label', type || 'Sem tipo'),
    );
    group.append(chip);
  }
  const note = hiddenNote(types, state.hidden);
  if (note) {
    group.append(element(doc, 'p', 'fs-hidden-note', note));
    group.append(element(doc, 'span', 'fs-show-all', chipTexts.showAll));
  }
  return group;
}

/** The first screen for a state; hidden from assistive technology, which waits for the app. */
export function firstScreen(state: FirstScreenState, doc: Document = document): HTMLElement {
  const screen = element(doc, 'div', 'fs-screen');
  screen.id = firstScreenId;
  screen.setAttribute('aria-hidden', 'true');

  const bar = element(doc, 'div', 'fs-bar');
  bar.append(
    icon(doc, 'fs-menu', menuOutline),
    element(doc, 'div', 'fs-title', 'Vorlix - Informes'),
  );

  const segment = element(doc, 'div', 'fs-segment');
  for (const region of REGIONS) {
    const chosen = state.chosen === region;
    segment.append(
      element(doc, 'span', chosen ? 'fs-button chosen' : 'fs-button', regionRow(region).label),
    );
  }

  screen.append(bar, segment);
  const line = freshnessLine(state.freshness);
  if (line) screen.append(element(doc, 'p', 'fs-line', line));
  if (state.freshness.empty) screen.append(element(doc, 'p', 'fs-line', freshnessTexts.empty));

  const alerts = state.alerts ?? [];
  screen.append(chips(doc, state, alerts));
  const list = element(doc, 'div', 'fs-list');
  for (const alert of shownAlerts(alerts, state.hidden).slice(0, firstScreenCards)) {
    list.append(card(doc, alert));
  }
  // A tap on a card opens its detail at once, in plain DOM, and is kept for the app, whose own
  // detail of that alert takes its place as soon as it can. Closed before that, nothing is kept.
  list.addEventListener('click', (event) => {
    const node = (event.target as Element | null)?.closest('.fs-card');
    const alert = node && cardAlerts.get(node);
    if (!node || !alert) return;
    tapped = alert;
    for (const other of list.querySelectorAll('.fs-card.tapped')) other.classList.remove('tapped');
    node.classList.add('tapped');
    showFirstDetail(
      alert,
      () => {
        if (tapped === alert) tapped = undefined;
        node.classList.remove('tapped');
      },
      { doc },
    );
  });
  screen.append(list);
  return screen;
}

const sameAlert = (a: AlertEntry, b: AlertEntry) =>
  a.id !== undefined || b.id !== undefined
    ? a.id === b.id
    : ['tipo', 'completo', 'datadoinforme', 'textv3'].every((column) => a[column] === b[column]);

/**
 * The list holds its alerts: a card tapped on the first screen opens now, once, taking over the
 * first detail showing it. The list's own entry for it is opened when it has one (the same feed
 * reply), else the entry as it was drawn.
 */
export function openFirstScreenTap(
  alerts: readonly AlertEntry[],
  open: (alert: AlertEntry, handOver?: DetailHandOver) => void,
): void {
  if (!tapped || alerts.length === 0) return;
  const alert = tapped;
  tapped = undefined;
  open(alerts.find((one) => sameAlert(one, alert)) ?? alert, takeOverFirstDetail());
}

/**
 * Writes the cards' age lines ("há 5 min"). Telling an age takes the page's first date
 * formatter, whose start costs more than drawing the whole screen, so the entry calls this
 * after the cards have been painted; a line with no age to tell goes.
 */
export function writeAges(now: number, doc: Document = document): void {
  const screen = doc.getElementById(firstScreenId);
  for (const node of screen?.querySelectorAll<HTMLElement>('.age') ?? []) {
    if (!ageTimes.has(node)) continue;
    const age = reportAge(ageTimes.get(node), now);
    ageTimes.delete(node);
    if (age) node.textContent = age;
    else node.remove();
  }
}

// Once the list screen has its own cards, a feed answering late draws no first screen again.
const takenDown = new WeakSet<Document>();

/** Draws the first screen, or draws it anew for a newer state (the list has come). */
export function showFirstScreen(state: FirstScreenState, doc: Document = document): void {
  if (takenDown.has(doc)) return;
  const drawn = doc.getElementById(firstScreenId);
  const screen = firstScreen(state, doc);
  if (drawn) drawn.replaceWith(screen);
  else doc.body.prepend(screen);
}

/**
 * The app's root element has mounted: the first screen moves inside it, so that the app's own
 * overlays (the loading overlay, dialogs) show above it while it is still up.
 */
export function adoptFirstScreen(root: Element | null, doc: Document = document): void {
  const screen = doc.getElementById(firstScreenId);
  if (root && screen && screen.parentElement !== root) root.append(screen);
}

/** The list screen has drawn what it shows (or has given up waiting): the first screen goes. */
export function takeDownFirstScreen(doc: Document = document): void {
  takenDown.add(doc);
  doc.getElementById(firstScreenId)?.remove();
}
