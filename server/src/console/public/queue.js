// The live queue: a server-sent event says when the queue changed (a new report, anyone's
// decision), and the list is fetched again; without the stream it polls. Ages count on by
// themselves; j/k/Enter/p/r/x work the list from the keyboard.
(function () {
  'use strict';
  // The same ten minutes as LATE_MS in queueView.ts; change both together.
  var LATE_MS = 10 * 60 * 1000;
  var POLL_MS = 5000;
  var status = document.getElementById('ao-vivo');
  var sound = document.getElementById('som');
  // Looked up on every call because refresh replaces the element; a stored reference would point
  // at the old list.
  var list = function () {
    return document.getElementById('fila');
  };
  if (!list()) return;
  // Version of the list on screen.
  var known = list().dataset.version;
  var loading = false;
  var again = false;

  // Same steps and wording as the server's ageText, so a label does not change style when the
  // script takes over: 59 minutes is "há 59 min", 60 is "há 1 h", and from 48 hours it counts
  // days.
  var ageText = function (since) {
    var minutes = Math.max(0, Math.floor((Date.now() - Date.parse(since)) / 60000));
    if (minutes < 1) return 'agora';
    if (minutes < 60) return 'há ' + minutes + ' min';
    var hours = Math.floor(minutes / 60);
    return hours < 48 ? 'há ' + hours + ' h' : 'há ' + Math.floor(hours / 24) + ' dias';
  };
  var tick = function () {
    document.querySelectorAll('.age[data-since]').forEach(function (age) {
      age.textContent = ageText(age.dataset.since);
      var card = age.closest('.report');
      if (card)
        card.classList.toggle('late', Date.now() - Date.parse(age.dataset.since) >= LATE_MS);
    });
  };

  var beep = function () {
    if (!sound || !sound.checked || typeof AudioContext === 'undefined') return;
    var audio = new AudioContext();
    var tone = audio.createOscillator();
    tone.frequency.value = 880;
    tone.connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.15);
  };

  // What the operator is in the middle of survives the new list: marks, typed reasons, focus.
  var keep = function () {
    // Reasons are stored under the card's element id and marks under the report id, since both
    // outlast the elements themselves.
    var state = { picked: [], reasons: {}, focus: null };
    document.querySelectorAll('#fila input[name="ids"]:checked').forEach(function (box) {
      state.picked.push(box.value);
    });
    document.querySelectorAll('#fila .report').forEach(function (card) {
      var reason = card.querySelector('input[name="reason"]');
      if (reason && reason.value) state.reasons[card.id] = reason.value;
    });
    var active = document.activeElement;
    var card = active && active.closest ? active.closest('.report') : null;
    // Notes whether the reason field had the focus; any other control in the card counts as the
    // card itself.
    if (card) state.focus = { card: card.id, reason: active.name === 'reason' };
    return state;
  };
  // Reports that have left the queue are skipped, along with their marks, reasons and focus.
  var restore = function (state) {
    state.picked.forEach(function (id) {
      var box = document.querySelector('#fila input[name="ids"][value="' + id + '"]');
      if (box) box.checked = true;
    });
    Object.keys(state.reasons).forEach(function (id) {
      var reason = document.querySelector('#' + id + ' input[name="reason"]');
      if (reason) reason.value = state.reasons[id];
    });
    if (state.focus) {
      var card = document.getElementById(state.focus.card);
      var target = card && (state.focus.reason ? card.querySelector('input[name="reason"]') : card);
      if (target) target.focus();
    }
  };

  var refresh = function () {
    // One request runs at a time. Calls made meanwhile set one flag, so three changes during a
    // fetch lead to a single further fetch.
    if (loading) {
      again = true;
      return;
    }
    loading = true;
    var before = Number(list().dataset.count);
    // The page's query string goes along, so the new list keeps the chosen filter and order.
    fetch('/console/fila' + location.search, { credentials: 'same-origin', cache: 'no-store' })
      .then(function (reply) {
        // A 401 or a redirect is taken as a lost session, so the operator goes to the login page
        // instead of having that reply put in the list.
        if (reply.status === 401 || reply.redirected) {
          location.assign('/console/login');
          return;
        }
        if (!reply.ok) throw new Error('fila ' + reply.status);
        var title = reply.headers.get('x-queue-title');
        return reply.text().then(function (html) {
          // Taken only now, just before the swap, so what was typed or ticked while the request
          // ran is kept too.
          var state = keep();
          var holder = document.createElement('div');
          holder.innerHTML = html;
          var fresh = holder.querySelector('#fila');
          if (!fresh) return;
          list().replaceWith(fresh);
          // Comes from the list itself rather than the event, so a later notice of this same
          // version fetches nothing.
          known = fresh.dataset.version;
          if (title) document.title = decodeURIComponent(title) + ' - Console Vorlix';
          restore(state);
          tick();
          // Sounds only when the count grows: 3 to 4 beeps, 4 to 3 does not.
          if (Number(fresh.dataset.count) > before) beep();
        });
      })
      .catch(function () {
        if (status) status.textContent = 'Sem conexão com o servidor; tentando de novo.';
      })
      .then(function () {
        // Follows the catch, so it runs after success and failure alike; otherwise one failed
        // request would leave loading set and block later refreshes.
        loading = false;
        if (again) {
          again = false;
          refresh();
        }
      });
  };
  var heard = function (version) {
    if (version && version !== known) refresh();
  };

  var polling = null;
  var poll = function () {
    // The stream can report several errors in a row; this keeps it to one timer.
    if (polling) return;
    polling = setInterval(function () {
      fetch('/console/fila/versao', { credentials: 'same-origin', cache: 'no-store' })
        .then(function (reply) {
          return reply.ok ? reply.json() : null;
        })
        .then(function (body) {
          if (body) heard(body.version);
        })
        .catch(function () {});
    }, POLL_MS);
  };
  if (typeof EventSource === 'undefined') {
    // Without EventSource nothing stops the timer, so polling goes on while the page is open.
    poll();
  } else {
    var stream = new EventSource('/console/eventos');
    stream.addEventListener('fila', function (event) {
      if (status) status.textContent = 'Ao vivo: atualiza sozinha.';
      heard(event.data);
    });
    // The browser reconnects by itself; the poll covers the time it is away.
    stream.addEventListener('error', poll);
    // The stream is back, so the timer ends; clearing polling lets a later error start it again.
    stream.addEventListener('open', function () {
      clearInterval(polling);
      polling = null;
    });
  }
  setInterval(tick, 30000);

  // Keyboard: not while typing in a field.
  var cards = function () {
    return Array.prototype.slice.call(document.querySelectorAll('#fila .report'));
  };
  // Counts only when the card itself has the focus, so Enter on a link or button inside it keeps
  // its usual action.
  var current = function () {
    var active = document.activeElement;
    return active && active.classList && active.classList.contains('report') ? active : null;
  };
  var move = function (step) {
    var all = cards();
    if (all.length === 0) return;
    var at = all.indexOf(current());
    // Stops at both ends instead of wrapping, and with no card focused either key goes to the
    // first one.
    var next = all[Math.min(all.length - 1, Math.max(0, at < 0 ? 0 : at + step))];
    next.focus();
    next.scrollIntoView({ block: 'nearest' });
  };
  document.addEventListener('keydown', function (event) {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    var tag = event.target && event.target.tagName;
    // Leaves letters to the fields, including the filter's selects and the checkboxes, which are
    // INPUT too.
    if (tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT') return;
    var card = current();
    if (event.key === 'j') move(1);
    else if (event.key === 'k') move(-1);
    else if (card && (event.key === 'Enter' || event.key === 'p')) {
      // Clicks the first primary link in the card, its own "Publicar", not the group's joint link
      // in the section header.
      card.querySelector('a.primary').click();
    } else if (card && event.key === 'r') {
      event.preventDefault();
      card.querySelector('input[name="reason"]').focus();
    } else if (card && event.key === 'x') {
      var box = card.querySelector('input[name="ids"]');
      box.checked = !box.checked;
    } else return;
    // Reached only by keys handled above; for r it keeps the letter from being typed into the
    // reason field that has just taken the focus.
    event.preventDefault();
  });
})();
