// The alert form: the place line follows the city, neighbourhood and location fields as the
// server will build it, and the type list shows the chosen region's types.

function alertForm(form: HTMLFormElement): void {
  const field = <T extends Element = HTMLInputElement>(name: string): T | null =>
    form.querySelector<T>('[name="' + name + '"]');
  const line = field('completo');
  const city = field('city');
  const neighbourhood = field('neighbourhood');
  const place = field('location');
  const limit = Number(line && line.dataset.limit) || 200;

  if (line && city && neighbourhood && place) {
    // The same rule as the server's: shorten the location first, ending in "…".
    const placeLine = (): string => {
      const area = [neighbourhood.value.trim(), city.value.trim()].filter(Boolean).join(', ');
      const spot = place.value.trim();
      const full = [area, spot].filter(Boolean).join(' - ');
      if (full.length <= limit) return full;
      const room = limit - area.length - 4;
      if (area && room > 0) return area + ' - ' + spot.slice(0, room).trimEnd() + '…';
      return full.slice(0, Math.max(0, limit - 1)).trimEnd() + '…';
    };
    [city, neighbourhood, place].forEach((input) => {
      input.addEventListener('input', () => {
        line.value = placeLine();
      });
    });
  }

  const type = field<HTMLSelectElement>('tipo');
  const showTypes = (): void => {
    const checked = form.querySelector<HTMLInputElement>('input[name="region"]:checked');
    if (!type || !checked) return;
    Array.from(type.options).forEach((option) => {
      const regions = option.dataset.regions;
      option.hidden = regions ? regions.split(' ').indexOf(checked.value) < 0 : false;
    });
  };
  form.querySelectorAll('input[name="region"]').forEach((radio) => {
    radio.addEventListener('change', showTypes);
  });
  showTypes();
}

const form = document.querySelector<HTMLFormElement>('form.alert-form');
if (form) alertForm(form);
