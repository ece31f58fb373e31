// The live queue: a server-sent event says when the queue changed (a new report, anyone's
// decision), and the list is fetched again; without the stream it polls. Ages count on by
// themselves; j/k/Enter/p/r/x work the list from the keyboard.
import { ageSince } from '#contract/reportAge';

const LATE_MS = 10 * 60 * 1000;
const POLL_MS = 5000;

/** What the operator is in the middle of, kept across a new list. */
interface WorkState {
  picked: string[];
  reasons: Record<string, string>;
  focus: { card: string; reason: boolean } | null;
}

const queueList = (): HTMLElement => document.getElementById('fila')!;

// As the server's first render and the app tell ages.
const ageText = (since: string): string => {
  const now = Date.now();
  return ageSince(Math.min(Date.parse(since), now), now);
};

/** Tells every card's age again and marks the ones waiting too long. */
function tickAges(): void {
  document.querySelectorAll<HTMLElement>('.age[data-since]').forEach((age) => {
    const since = age.dataset.since!;
    age.textContent = ageText(since);
    const card = age.closest('.report');
    if (card) card.classList.toggle('late', Date.now() - Date.parse(since) >= LATE_MS);
  });
}

function beep(sound: HTMLInputElement | null): void {
  if (!sound || !sound.checked || typeof AudioContext === 'undefined') return;
  const audio = new AudioContext();
  const tone = audio.createOscillator();
  tone.frequency.value = 880;
  tone.connect(audio.destination);
  tone.start();
  tone.stop(audio.currentTime + 0.15);
}

// What the operator is in the middle of survives the new list: marks, typed reasons, focus.
function keepWork(): WorkState {
  const state: WorkState = { picked: [], reasons: {}, focus: null };
  document
    .querySelectorAll<HTMLInputElement>('#fila input[name="ids"]:checked')
    .forEach((box) => state.picked.push(box.value));
  document.querySelectorAll('#fila .report').forEach((card) => {
    const reason = card.querySelector<HTMLInputElement>('input[name="reason"]');
    if (reason && reason.value) state.reasons[card.id] = reason.value;
  });
  const active = document.activeElement as HTMLInputElement | null;
  const card = active && active.closest ? active.closest('.report') : null;
  if (card && active) state.focus = { card: card.id, reason: active.name === 'reason' };
  return state;
}

function restoreWork(state: WorkState): void {
  state.picked.forEach((id) => {
    const box = document.querySelector<HTMLInputElement>(
      '#fila input[name="ids"][value="' + id + '"]',
    );
    if (box) box.checked = true;
  });
  Object.keys(state.reasons).forEach((id) => {
    const reason = document.querySelector<HTMLInputElement>('#' + id + ' input[name="reason"]');
    if (reason) reason.value = state.reasons[id];
  });
  if (state.focus) {
    const card = document.getElementById(state.focus.card);
    const target =
      card && (state.focus.reason ? card.querySelector<HTMLElement>('input[name="reason"]') : card);
    if (target) target.focus();
  }
}

/**
 * Puts the list the server sent in place of the shown one, keeping the operator's work, and
 * beeps when it holds more reports than `before`. Returns the list shown, null when none came.
 */
function showList(
  html: string,
  title: string | null,
  before: number,
  sound: HTMLInputElement | null,
): HTMLElement | null {
  const state = keepWork();
  const holder = document.createElement('div');
  holder.innerHTML = html;
  const fresh = holder.querySelector<HTMLElement>('#fila');
  if (!fresh) return null;
  queueList().replaceWith(fresh);
  if (title) document.title = decodeURIComponent(title) + ' - Console Vorlix';
  restoreWork(state);
  tickAges();
  if (Number(fresh.dataset.count) > before) beep(sound);
  return fresh;
}

/**
 * Fetches the list again when told of a version other than the shown one; one fetch at a time,
 * and a change heard meanwhile fetches once more after it.
 */
function listRefresher(status: HTMLElement | null, sound: HTMLInputElement | null) {
  let known = queueList().dataset.version;
  let loading = false;
  let again = false;
  const refresh = (): void => {
    if (loading) {
      again = true;
      return;
    }
    loading = true;
    const before = Number(queueList().dataset.count);
    fetch('/console/fila' + location.search, { credentials: 'same-origin', cache: 'no-store' })
      .then((reply) => {
        if (reply.status === 401 || reply.redirected) {
          location.assign('/console/login');
          return;
        }
        if (!reply.ok) throw new Error('fila ' + reply.status);
        const title = reply.headers.get('x-queue-title');
        return reply.text().then((html) => {
          const shown = showList(html, title, before, sound);
          if (shown) known = shown.dataset.version;
        });
      })
      .catch(() => {
        if (status) status.textContent = 'Sem conexão com o servidor; tentando de novo.';
      })
      .then(() => {
        loading = false;
        if (again) {
          again = false;
          refresh();
        }
      });
  };
  return (version: string | undefined): void => {
    if (version && version !== known) refresh();
  };
}

/** Hears of changes from the event stream; polls the version while the stream is away. */
function followChanges(
  status: HTMLElement | null,
  heard: (version: string | undefined) => void,
): void {
  let polling: ReturnType<typeof setInterval> | null = null;
  const poll = (): void => {
    if (polling) return;
    polling = setInterval(() => {
      fetch('/console/fila/versao', { credentials: 'same-origin', cache: 'no-store' })
        .then((reply) => (reply.ok ? (reply.json() as Promise<{ version?: string }>) : null))
        .then((body) => {
          if (body) heard(body.version);
        })
        .catch(() => {});
    }, POLL_MS);
  };
  if (typeof EventSource === 'undefined') {
    poll();
    return;
  }
  const stream = new EventSource('/console/eventos');
  stream.addEventListener('fila', (event) => {
    if (status) status.textContent = 'Ao vivo: atualiza sozinha.';
    heard((event as MessageEvent<string>).data);
  });
  // The browser reconnects by itself; the poll covers the time it is away.
  stream.addEventListener('error', poll);
  stream.addEventListener('open', () => {
    if (polling) clearInterval(polling);
    polling = null;
  });
}

const cards = (): HTMLElement[] =>
  Array.from(document.querySelectorAll<HTMLElement>('#fila .report'));

const focusedCard = (): HTMLElement | null => {
  const active = document.activeElement as HTMLElement | null;
  return active && active.classList && active.classList.contains('report') ? active : null;
};

function moveFocus(step: number): void {
  const all = cards();
  if (all.length === 0) return;
  const focused = focusedCard();
  const at = focused ? all.indexOf(focused) : -1;
  const next = all[Math.min(all.length - 1, Math.max(0, at < 0 ? 0 : at + step))];
  next.focus();
  next.scrollIntoView({ block: 'nearest' });
}

/** j/k move between cards, Enter or p opens, r types a reason, x marks; not while typing. */
function queueKeys(event: KeyboardEvent): void {
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  const tag = event.target instanceof Element ? event.target.tagName : undefined;
  if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return;
  const card = focusedCard();
  if (event.key === 'j') moveFocus(1);
  else if (event.key === 'k') moveFocus(-1);
  else if (card && (event.key === 'Enter' || event.key === 'p')) {
    card.querySelector<HTMLElement>('a.primary')!.click();
  } else if (card && event.key === 'r') {
    event.preventDefault();
    card.querySelector<HTMLElement>('input[name="reason"]')!.focus();
  } else if (card && event.key === 'x') {
    const box = card.querySelector<HTMLInputElement>('input[name="ids"]')!;
    box.checked = !box.checked;
  } else return;
  event.preventDefault();
}

function liveQueue(): void {
  const status = document.getElementById('ao-vivo');
  const sound = document.getElementById('som') as HTMLInputElement | null;
  followChanges(status, listRefresher(status, sound));
  setInterval(tickAges, 30000);
  document.addEventListener('keydown', queueKeys);
}

if (document.getElementById('fila')) liveQueue();
