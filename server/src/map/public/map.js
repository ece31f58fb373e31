// Draws the map view: settings from the #map element's data attributes, alerts from the JSON
// endpoint. Every alert or place text goes into the page through textContent, never as HTML.
/* global L */
(function () {
  'use strict';

  var element = document.getElementById('map');
  var settings = element.dataset;
  var map = L.map(element, { maxZoom: 19, attributionControl: Boolean(settings.attribution) });
  map.setView([Number(settings.lat), Number(settings.lng)], Number(settings.zoom));

  if (settings.tiles) {
    var tiles = L.tileLayer(settings.tiles, { maxZoom: 19 });
    if (settings.attribution)
      tiles.getAttribution = function () {
        return '';
      };
    tiles.addTo(map);
    if (settings.attribution) map.attributionControl.addAttribution(textOnly(settings.attribution));
  }

  function textOnly(text) {
    var span = document.createElement('span');
    span.textContent = text;
    return span.innerHTML;
  }

  function line(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    node.textContent = text;
    return node;
  }

  function alertPopup(alert) {
    var box = document.createElement('div');
    box.className = 'alert-popup';
    box.appendChild(line('strong', '', alert.tipo));
    box.appendChild(line('div', 'place', alert.completo));
    box.appendChild(
      line('div', 'when', alert.datadoinforme + (alert.age ? ' · ' + alert.age : '')),
    );
    if (alert.textv3) box.appendChild(line('div', 'text', alert.textv3));
    if (window.parent !== window) {
      var open = line('button', 'open-detail', 'Ver detalhes');
      open.type = 'button';
      open.addEventListener('click', function () {
        // The page is sandboxed (its origin is opaque) and the app may live on another origin (a
        // shell's), so the app checks the sender's window and the message's form instead.
        window.parent.postMessage({ kind: 'vorlix:open-alert', alert: alertCells(alert) }, '*');
      });
      box.appendChild(open);
    }
    return box;
  }

  /** The alert as the app's feed would give it: column name to text. */
  function alertCells(alert) {
    return {
      id: String(alert.id || ''),
      tipo: String(alert.tipo || ''),
      completo: String(alert.completo || ''),
      datadoinforme: String(alert.datadoinforme || ''),
      textv3: String(alert.textv3 || ''),
      latitude: String(alert.lat),
      longitude: String(alert.lng),
    };
  }

  // City labels: the first cities of the list (the larger ones) win, later ones are left out where
  // they would overlap, so each zoom level shows as many names as fit.
  var cityLabels = L.layerGroup().addTo(map);
  var cityPoints = [];

  function placeCityLabels() {
    cityLabels.clearLayers();
    var taken = [];
    var size = map.getSize();
    cityPoints.forEach(function (city) {
      var at = map.latLngToContainerPoint([city.lat, city.lng]);
      if (at.x < -50 || at.y < -20 || at.x > size.x + 50 || at.y > size.y + 20) return;
      var box = {
        x1: at.x - 4,
        y1: at.y - 9,
        x2: at.x + 10 + city.name.length * 6.5,
        y2: at.y + 9,
      };
      var overlaps = taken.some(function (b) {
        return box.x1 < b.x2 && b.x1 < box.x2 && box.y1 < b.y2 && b.y1 < box.y2;
      });
      if (overlaps) return;
      taken.push(box);
      L.circleMarker([city.lat, city.lng], {
        radius: 2,
        color: '#555',
        weight: 1,
        fillOpacity: 0.8,
        interactive: false,
      })
        .bindTooltip(line('span', '', city.name), {
          permanent: true,
          direction: 'right',
          className: 'city-label',
        })
        .addTo(cityLabels);
    });
    element.setAttribute('data-city-labels', String(taken.length));
  }

  function note(text) {
    var box = line('div', 'map-note', text);
    element.appendChild(box);
  }

  function draw(data) {
    if (data.outline && data.outline.points.length > 2) {
      L.polygon(data.outline.points, {
        color: '#4e8ef7',
        weight: 2,
        fillOpacity: 0.06,
        interactive: false,
      }).addTo(map);
      if (!settings.tiles) note(data.outline.label);
    }
    cityPoints = data.cities || [];
    placeCityLabels();
    map.on('zoomend moveend', placeCityLabels);
    var cluster = L.markerClusterGroup();
    data.alerts.forEach(function (alert) {
      cluster.addLayer(L.marker([alert.lat, alert.lng]).bindPopup(alertPopup(alert)));
    });
    map.addLayer(cluster);
    element.setAttribute('data-markers', String(data.alerts.length));
  }

  fetch(settings.source, { headers: { accept: 'application/json' } })
    .then(function (reply) {
      if (!reply.ok) throw new Error('HTTP ' + reply.status);
      return reply.json();
    })
    .then(draw)
    .catch(function (error) {
      console.error('map data:', error);
      note('Não foi possível carregar os alertas.');
    });
})();
