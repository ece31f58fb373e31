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

function liveQueue(): void {
  const status = document.getElementById('ao-vivo');
  const sound = document.getElementById('som') as HTMLInputElement | null;
  const list = (): HTMLElement => document.getElementById('fila')!;
  let known = list().dataset.version;
  let loading = false;
  let again = false;

  // As the server's first render and the app tell ages.
  const ageText = (since: string): string => {
    const now = Date.now();
    return ageSince(Math.min(Date.parse(since), now), now);
  };
  const tick = (): void => {
    document.querySelectorAll<HTMLElement>('.age[data-since]').forEach((age) => {
      const since = age.dataset.since!;
      age.textContent = ageText(since);
      const card = age.closest('.report');
      if (card) card.classList.toggle('late', Date.now() - Date.parse(since) >= LATE_MS);
    });
  };

  const beep = (): void => {
    if (!sound || !sound.checked || typeof AudioContext === 'undefined') return;
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    tone.frequency.value = 880;
    tone.connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.15);
  };

  // What the operator is in the middle of survives the new list: marks, typed reasons, focus.
  const keep = (): WorkState => {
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
  };
  const restore = (state: WorkState): void => {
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
        card &&
        (state.focus.reason ? card.querySelector<HTMLElement>('input[name="reason"]') : card);
      if (target) target.focus();
    }
  };

  const refresh = (): void => {
    if (loading) {
      again = true;
      return;
    }
    loading = true;
    const before = Number(list().dataset.count);
    fetch('/console/fila' + location.search, { credentials: 'same-origin', cache: 'no-store' })
      .then((reply) => {
        if (reply.status === 401 || reply.redirected) {
          location.assign('/console/login');
          return;
        }
        if (!reply.ok) throw new Error('fila ' + reply.status);
        const title = reply.headers.get('x-queue-title');
        return reply.text().then((html) => {
          const state = keep();
          const holder = document.createElement('div');
          holder.innerHTML = html;
          const fresh = holder.querySelector<HTMLElement>('#fila');
          if (!fresh) return;
          list().replaceWith(fresh);
          known = fresh.dataset.version;
          if (title) document.title = decodeURIComponent(title) + ' - Console Vorlix';
          restore(state);
          tick();
          if (Number(fresh.dataset.count) > before) beep();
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
  const heard = (version: string | undefined): void => {
    if (version && version !== known) refresh();
  };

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
  } else {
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
  setInterval(tick, 30000);

  // Keyboard: not while typing in a field.
  const cards = (): HTMLElement[] =>
    Array.from(document.querySelectorAll<HTMLElement>('#fila .report'));
  const current = (): HTMLElement | null => {
    const active = document.activeElement as HTMLElement | null;
    return active && active.classList && active.classList.contains('report') ? active : null;
  };
  const move = (step: number): void => {
    const all = cards();
    if (all.length === 0) return;
    const focused = current();
    const at = focused ? all.indexOf(focused) : -1;
    const next = all[Math.min(all.length - 1, Math.max(0, at < 0 ? 0 : at + step))];
    next.focus();
    next.scrollIntoView({ block: 'nearest' });
  };
  document.addEventListener('keydown', (event) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const tag = event.target instanceof Element ? event.target.tagName : undefined;
    if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return;
    const card = current();
    if (event.key === 'j') move(1);
    else if (event.key === 'k') move(-1);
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
  });
}

if (document.getElementById('fila')) liveQueue();
