// The detail a tap on the list's first screen opens at once, before the framework has loaded: the
// app's detail's header and texts in plain DOM and the page's own styles, on a history step of its
// own. Once the app is up its own detail takes this one's place and step (`DetailHandOver`); the
// actions (map, share, notifications, "Ainda está acontecendo?") come with it.
import { checkmarkCircleOutline } from 'ionicons/icons';
import { reportAge } from '#contract/reportAge';
import { isEnded, mergedReports } from '@/data/feed';
import type { AlertEntry } from '@/data/types';
import { alertLook } from '../alertLook';
import { element, icon } from '../plainDom';
import { alertPhoto } from './alertDetail';
import { onDetailStep, pushDetailStep } from './detailStep';

export const firstDetailId = 'first-detail';

/** What the app's detail needs to take over from the first one. */
export interface DetailHandOver {
  /** The history step the first detail stands on; the app's detail keeps it. */
  readonly step: string;
  /** Closed (back, "Fechar") while the app's detail was being made. */
  readonly closed: boolean;
  /** The app's detail is on screen: the first one goes. */
  done(): void;
}

interface Shown {
  node: HTMLElement;
  step: string;
  closed: boolean;
  /** Leaves the screen; `thenBack` also takes its history step away. */
  close(thenBack: boolean): void;
}

let shown: Shown | undefined;

/** What the first detail uses of the window: its history and the back event. */
export type DetailWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  history: Pick<History, 'pushState' | 'back' | 'state'>;
};

/** The app's detail texts, in the same order and classes. */
function body(doc: Document, alert: AlertEntry, now: () => number): HTMLElement {
  const main = element(doc, 'main', 'fd-main');
  const heading = element(doc, 'div', 'heading');
  heading.append(
    icon(doc, 'type-icon', alertLook(alert.tipo).icon),
    element(doc, 'h2', 'tipo', alert.tipo ?? ''),
  );
  if (isEnded(alert)) heading.append(element(doc, 'span', 'ended-mark', 'Encerrado'));
  const when = element(doc, 'p', 'when');
  when.append(element(doc, 'span', 'datadoinforme', alert.datadoinforme ?? ''));
  main.append(heading, element(doc, 'p', 'completo', alert.completo ?? ''), when);
  main.append(element(doc, 'p', 'textv3', alert.textv3 ?? ''));
  const photo = alertPhoto(alert);
  if (photo) {
    const figure = element(doc, 'figure', 'photo');
    const img = element(doc, 'img', '');
    img.src = photo;
    img.alt = 'Foto enviada por quem informou o alerta';
    figure.append(img, element(doc, 'figcaption', '', 'Foto publicada pela central'));
    main.append(figure);
  }
  const moderated = element(doc, 'p', 'moderated');
  moderated.append(icon(doc, 'fd-check', checkmarkCircleOutline), ' Confirmado pela central ');
  main.append(moderated);
  const merged = mergedReports(alert);
  if (merged > 1)
    main.append(element(doc, 'p', 'merged', `${merged} relatos reunidos neste alerta`));
  // The age, as on the cards, once the texts are on screen: the first date formatter is slow.
  requestAnimationFrame(() =>
    setTimeout(() => {
      const age = reportAge(alert.datadoinforme, now());
      if (age) when.append(element(doc, 'span', 'age', age));
    }, 0),
  );
  return main;
}

export interface FirstDetailPlace {
  doc?: Document;
  win?: DetailWindow;
  now?: () => number;
}

/**
 * Shows `alert`'s detail over the first screen. `onClose` runs when the user closes it (back or
 * "Fechar") before the app's detail took over.
 */
export function showFirstDetail(
  alert: AlertEntry,
  onClose: () => void,
  { doc = document, win = window, now = Date.now }: FirstDetailPlace = {},
): void {
  shown?.close(true);
  const node = element(doc, 'div', 'fd-detail');
  node.id = firstDetailId;
  node.setAttribute('role', 'dialog');
  node.setAttribute('aria-modal', 'true');
  node.setAttribute('aria-label', 'Detalhe do alerta');
  node.style.setProperty('--type-colour', alertLook(alert.tipo).colour);
  const bar = element(doc, 'div', 'fs-bar');
  const shut = element(doc, 'button', 'fd-close', 'Fechar');
  shut.type = 'button';
  bar.append(element(doc, 'div', 'fs-title', 'Alerta'), shut);
  const content = element(doc, 'div', 'fd-content');
  content.append(body(doc, alert, now));
  node.append(bar, content);

  const step = pushDetailStep(win.history);
  const onBack = () => me.close(false);
  const me: Shown = {
    node,
    step,
    closed: false,
    close(thenBack) {
      win.removeEventListener('popstate', onBack);
      node.remove();
      if (shown === me) shown = undefined;
      if (me.closed) return;
      me.closed = true;
      onClose();
      if (thenBack && onDetailStep(win.history, step)) win.history.back();
    },
  };
  win.addEventListener('popstate', onBack);
  shut.addEventListener('click', () => me.close(true));
  shown = me;
  doc.body.append(node);
}

/** The first detail on screen, for the app's detail to take over; none when none shows. */
export function takeOverFirstDetail(): DetailHandOver | undefined {
  const me = shown;
  if (!me) return undefined;
  return {
    step: me.step,
    get closed() {
      return me.closed;
    },
    done() {
      // From here back is the app's detail's: the first one only leaves the screen.
      me.closed = true;
      me.close(false);
    },
  };
}
