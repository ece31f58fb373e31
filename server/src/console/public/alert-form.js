// The alert form: the place line follows the city, neighbourhood and location fields as the
// server will build it, and the type list shows the chosen region's types.
(function () {
  'use strict';
  var form = document.querySelector('form.alert-form');
  if (!form) return;
  var field = function (name) {
    return form.querySelector('[name="' + name + '"]');
  };
  var line = field('completo');
  var city = field('city');
  var bairro = field('neighbourhood');
  var place = field('location');
  var limit = Number(line && line.dataset.limit) || 200;

  // The same rule as the server's: shorten the location first, ending in "…".
  var placeLine = function () {
    var area = [bairro.value.trim(), city.value.trim()].filter(Boolean).join(', ');
    var spot = place.value.trim();
    var full = [area, spot].filter(Boolean).join(' - ');
    if (full.length <= limit) return full;
    var room = limit - area.length - 4;
    if (area && room > 0) return area + ' - ' + spot.slice(0, room).trimEnd() + '…';
    return full.slice(0, Math.max(0, limit - 1)).trimEnd() + '…';
  };
  if (line && city && bairro && place) {
    [city, bairro, place].forEach(function (input) {
      input.addEventListener('input', function () {
        line.value = placeLine();
      });
    });
  }

  var type = field('tipo');
  var showTypes = function () {
    var checked = form.querySelector('input[name="region"]:checked');
    if (!type || !checked) return;
    Array.prototype.forEach.call(type.options, function (option) {
      var regions = option.dataset.regions;
      option.hidden = Boolean(regions) && regions.split(' ').indexOf(checked.value) < 0;
    });
  };
  form.querySelectorAll('input[name="region"]').forEach(function (radio) {
    radio.addEventListener('change', showTypes);
  });
  showTypes();
})();
