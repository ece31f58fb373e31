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
    box.appendChild(line('div', 'when', alert.datadoinforme));
    return box;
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
    (data.cities || []).forEach(function (city) {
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
        .addTo(map);
    });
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
