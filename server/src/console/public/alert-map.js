/* global L */
// The publish and edit forms' small map: the marker follows the latitude and longitude fields and
// moves them when it is dragged or the map is tapped. Without Leaflet the fields still work.
(function () {
  'use strict';
  var box = document.getElementById('alert-map');
  var lat = document.getElementById('latitude');
  var lng = document.getElementById('longitude');
  if (!box || !lat || !lng || typeof L === 'undefined') return;

  var number = function (input) {
    var value = parseFloat(String(input.value).replace(',', '.'));
    return isFinite(value) ? value : null;
  };
  // The checked region, else the first one offered.
  var chosenRegion = function () {
    var choice =
      document.querySelector('input[name="region"]:checked') ||
      document.querySelector('input[name="region"]');
    return choice ? choice.value : '';
  };
  // "data-centre-rj" is read as dataset.centreRj.
  var regionCentre = function () {
    var code = chosenRegion();
    var key = 'centre' + code.charAt(0).toUpperCase() + code.slice(1).toLowerCase();
    var parts = (box.dataset[key] || '').split(',');
    return parts.length === 2 ? [Number(parts[0]), Number(parts[1])] : [-22.9, -43.2];
  };

  var map = L.map(box, { scrollWheelZoom: false });
  if (box.dataset.tiles) {
    L.tileLayer(box.dataset.tiles, {
      attribution: box.dataset.attribution || '',
      maxZoom: 18,
    }).addTo(map);
  }
  var marker = null;
  var place = function (point, pan) {
    if (!marker) {
      marker = L.marker(point, { draggable: true, keyboard: true, title: 'Ponto do alerta' }).addTo(
        map,
      );
      marker.on('dragend', function () {
        write(marker.getLatLng());
      });
    } else {
      marker.setLatLng(point);
    }
    if (pan) map.setView(point, Math.max(map.getZoom() || 0, 13));
  };
  var write = function (point) {
    lat.value = point.lat.toFixed(5);
    lng.value = point.lng.toFixed(5);
  };
  var fromFields = function () {
    var a = number(lat);
    var b = number(lng);
    if (a !== null && b !== null && Math.abs(a) <= 90 && Math.abs(b) <= 180) place([a, b], true);
  };

  // The state's outline and city names, as on the public map: a map without tiles still says
  // where it is.
  var geography = null;
  var drawGeography = function () {
    if (!window.vorlixGeography) return;
    var region = chosenRegion();
    if (geography && geography.region === region) return;
    if (geography && geography.layer) map.removeLayer(geography.layer);
    geography = { region: region, layer: null };
    window
      .vorlixGeography(map, region)
      .then(function (layer) {
        if (geography.region === region) geography.layer = layer;
        else map.removeLayer(layer);
      })
      .catch(function () {});
  };

  map.setView(regionCentre(), 11);
  drawGeography();
  fromFields();
  map.on('click', function (event) {
    place(event.latlng, false);
    write(event.latlng);
  });
  lat.addEventListener('change', fromFields);
  lng.addEventListener('change', fromFields);
  document.querySelectorAll('input[name="region"]').forEach(function (radio) {
    radio.addEventListener('change', function () {
      drawGeography();
      if (!marker) map.setView(regionCentre(), 11);
    });
  });
})();
