/* global L, uPlot */
// The dashboard's charts (uPlot, served from our origin) and its map. The figures come in the
// charts' data attributes; the same numbers are in the tables below each chart.
(function () {
  'use strict';
  // Indexed by series, so a chart has colours for two; on the map the first marks alerts and the
  // second reports.
  var COLOURS = ['#0b5cad', '#c25400'];

  var draw = function (box) {
    var data = JSON.parse(box.dataset.chart);
    var bars = data.kind === 'bars';
    // The x values are label positions, 0, 1, 2 and so on; the axis turns them back into text. The
    // range adds half a step on both sides, so 24 labels span -0.5 to 23.5, and it keeps its width
    // when there are no labels.
    var xs = data.labels.map(function (_, i) {
      return i;
    });
    var width = function () {
      return Math.max(280, box.clientWidth);
    };
    var options = {
      width: width(),
      height: 220,
      scales: { x: { time: false, range: [-0.5, Math.max(0.5, xs.length - 0.5)] } },
      axes: [
        {
          // Ticks that fall between positions or past the last label stay blank.
          values: function (_, ticks) {
            return ticks.map(function (t) {
              return Number.isInteger(t) && data.labels[t] !== undefined ? data.labels[t] : '';
            });
          },
          incrs: [1, 2, 3, 4, 6],
        },
        { incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000] },
      ],
      series: [{ label: bars ? 'Categoria' : 'Hora' }].concat(
        data.series.map(function (s, i) {
          // The first bar series sits left of its position and the second right, so the pair
          // stands side by side.
          return {
            label: s.label,
            stroke: COLOURS[i],
            fill: bars ? COLOURS[i] : undefined,
            width: 2,
            paths: bars
              ? uPlot.paths.bars({ size: [0.35, 40], align: i === 0 ? -1 : 1 })
              : undefined,
            points: { show: !bars },
          };
        }),
      ),
    };
    // uPlot takes the x values first, then one array per series in the order of options.series.
    var values = [xs].concat(
      data.series.map(function (s) {
        return s.values;
      }),
    );
    var plot = new uPlot(options, values, box);
    box.setAttribute('data-drawn', 'sim');
    window.addEventListener('resize', function () {
      plot.setSize({ width: width(), height: 220 });
    });
  };

  // Charts come before the map's early return, so they are drawn on a page without a map or
  // without Leaflet.
  if (typeof uPlot !== 'undefined') {
    document.querySelectorAll('.chart[data-chart]').forEach(draw);
  }

  var mapBox = document.getElementById('mapa-painel');
  if (!mapBox || typeof L === 'undefined') return;
  var map = L.map(mapBox, { scrollWheelZoom: false }).setView([-22.6, -44.8], 7);
  if (mapBox.dataset.tiles) {
    L.tileLayer(mapBox.dataset.tiles, {
      attribution: mapBox.dataset.attribution || '',
      maxZoom: 18,
    }).addTo(map);
  }
  if (window.vorlixGeography) {
    window.vorlixGeography(map, 'RJ', { names: false });
    window.vorlixGeography(map, 'SP', { names: false });
  }
  // Popup text goes in through textContent, so any markup in a type or place shows as plain
  // characters.
  var text = function (tag, value) {
    var node = document.createElement(tag);
    node.textContent = value;
    return node;
  };
  var points = JSON.parse(mapBox.dataset.points || '[]');
  points.forEach(function (p) {
    var box = document.createElement('div');
    box.appendChild(text('strong', (p.kind === 'alerta' ? 'Alerta: ' : 'Informe: ') + p.tipo));
    box.appendChild(text('div', p.place));
    L.circleMarker([p.lat, p.lng], {
      radius: 7,
      color: p.kind === 'alerta' ? COLOURS[0] : COLOURS[1],
      weight: 2,
      fillOpacity: 0.5,
    })
      .bindPopup(box)
      .addTo(map);
  });
  // Records how many points were handled, 0 included; the attribute is missing if the map was not
  // built.
  mapBox.setAttribute('data-points-drawn', String(points.length));
})();
