/*
 * Builds the pages on which an operator publishes reports as an alert, edits a published alert or
 * confirms its withdrawal. Publishing and editing share one set of fields and one map, so both
 * post the same field names, each to its own address. Nothing here touches the request or the
 * database: typed values and problems come in as arguments and go back into the form, which lets a
 * refused submission be drawn again as it was typed. The layout's page function wraps the result
 * and returns the finished string.
 */
import type { Alert, Photo, Submission } from '../../db/schema';
import { ALL_ALERT_TYPES, alertTypesOf, REGIONS, regionRow, type Region } from '#contract/regions';
import { cityPoint } from '../../gazetteer';
import { reportMinuteText } from '#contract/regionTime';
import type { AlertFormValues } from '../review/forms';
import { markup, type Html } from '../../lib/html';
import { page, type Frame } from './layout';
import { photoThumbs, publishPhotoChoice } from './photos';

/**
 * Handed to the browser as data attributes on the map element. The dashboard's map takes the same
 * two tile fields and ignores placeChars.
 */
export interface MapTiles {
  tileUrl: string;
  tileAttribution: string;
  /** Longest place line, for the form's script that builds it. */
  placeChars?: number;
}

// Where the map opens when the alert has no point yet: each region's capital.
const centre = (region: Region) => cityPoint(region, regionRow(region).capital)?.join(',') ?? '';

function problemList(problems: readonly string[]) {
  // No problems gives an empty string, so a form shown for the first time has no empty box. The
  // alert role makes screen readers announce the list.
  return problems.length === 0
    ? ''
    : markup`<ul class="problems" role="alert">
        ${problems.map((p) => markup`<li>${p}</li>`)}
      </ul>`;
}

/** The regions' types; a type from a report that is in neither list stays a choice. */
function typeChoice(current: string): Html {
  // Lists the regions that have the type, separated by spaces; a type found in two regions carries
  // both codes in its data-regions.
  const regionsOf = (type: string) =>
    REGIONS.filter((r) => alertTypesOf(r).includes(type)).join(' ');
  const option = (type: string, regions: string) =>
    markup`<option value="${type}" data-regions="${regions}"${type === current ? markup` selected` : ''}>${type}</option>`;
  // A type outside the shared list is offered for every region and comes out selected, because it
  // equals current. Without it no option would match, the browser would preselect the first listed
  // type, and saving would silently change the alert's type.
  const own =
    current && !ALL_ALERT_TYPES.includes(current) ? option(current, REGIONS.join(' ')) : '';
  // The placeholder appears only while no type is set. Its value is empty, so required keeps the
  // browser from submitting until a type is picked.
  return markup`<select name="tipo" id="tipo" required>
    ${current ? '' : markup`<option value="" selected>Escolha o tipo</option>`}
    ${own}${ALL_ALERT_TYPES.map((type) => option(type, regionsOf(type)))}
  </select>`;
}

/**
 * Returns two sibling blocks, the fields and the map side, without a wrapper, so both become
 * direct children of the caller's form. The note, if given, stands under the map.
 */
function alertFields(values: AlertFormValues, tiles: MapTiles, note?: string): Html {
  const regionChoice = (code: Region) => {
    // The radios share one name, so a single region is sent; a value that matches no code leaves
    // them all unchecked, and required then asks for a choice.
    const checked = values.region === code ? markup` checked` : '';
    return markup`<label><input type="radio" name="region" value="${code}" required${checked} /> ${regionRow(code).label}</label>`;
  };
  // One attribute per region, its code in lower case because HTML attribute names ignore case. A
  // capital without a known point gives an empty value, not a missing attribute.
  const centres = REGIONS.map(
    (code) => markup` data-centre-${code.toLowerCase()}="${centre(code)}"`,
  );
  // The full place line is readonly, not disabled: a browser still submits a readonly field but
  // leaves a disabled one out of the post. Its data-limit is 200 when tiles carries no placeChars.
  return markup`<div class="fields">
    <fieldset class="region">
      <legend>Região</legend>
      ${REGIONS.map(regionChoice)}
    </fieldset>
    <label>Tipo ${typeChoice(values.tipo)}</label>
    <fieldset class="place">
      <legend>Local</legend>
      <label>Cidade <input name="city" value="${values.city ?? ''}" /></label>
      <label>Bairro <input name="neighbourhood" value="${values.neighbourhood ?? ''}" /></label>
      <label>Local específico <input name="location" value="${values.location ?? ''}" /></label>
      <label
        >Local (completo)
        <input
          name="completo"
          id="completo"
          readonly
          value="${values.completo}"
          data-limit="${tiles.placeChars ?? 200}"
        />
      </label>
      <p class="hint">A linha completa é feita da cidade, do bairro e do local.</p>
    </fieldset>
    <label>Data do informe <input name="datadoinforme" required value="${values.datadoinforme}" /></label>
    <label>Texto <textarea name="textv3" rows="4">${values.textv3}</textarea></label>
    </div>
    <div class="map-side">
    <div class="coords">
      <label>Latitude <input id="latitude" name="latitude" inputmode="decimal" value="${values.latitude}" /></label>
      <label>Longitude <input id="longitude" name="longitude" inputmode="decimal" value="${values.longitude}" /></label>
    </div>
    <div id="alert-map" class="map" data-tiles="${tiles.tileUrl}" data-attribution="${tiles.tileAttribution}"
      ${centres}></div>
    <p class="hint">Toque no mapa ou arraste o marcador para ajustar o ponto.</p>
    ${note ? markup`<p class="notice problem point-note">${note}</p>` : ''}
    </div>`;
}

/**
 * Receives the photos of all the page's reports and keeps those whose report_id matches this card.
 */
function reportSummary(report: Submission, photos: readonly Photo[]) {
  return markup`<li class="card">
    <strong>${report.alert_type}</strong> · ${report.county} · ${report.state} · ${report.location}
    <br /><small>Recebido ${reportMinuteText(report.received_at)}</small>
    <p class="text">${report.informe}</p>
    ${photoThumbs(photos.filter((p) => p.report_id === report.id))}
  </li>`;
}

/**
 * Draws one form for one or several reports: each report gets its card, but values holds the
 * single set of fields for the alert they become.
 */
export function publishPage(
  frame: Omit<Frame, 'title'>,
  reports: readonly Submission[],
  values: AlertFormValues,
  problems: readonly string[],
  tiles: MapTiles,
  note?: string,
  /** The reports' photos, and whether "publicar foto" is ticked. */
  photos: { list: readonly Photo[]; publish: boolean } = { list: [], publish: false },
): string {
  const title =
    reports.length > 1 ? `Publicar ${reports.length} informes como um alerta` : 'Publicar informe';
  // Keys after the spread win over those in frame. The hidden inputs repeat the name ids, so
  // reports 7 and 9 are posted as ids=7 and ids=9, and the whole group travels with the form.
  return page(
    { ...frame, title, withMap: true },
    markup`<ul class="reports">
        ${reports.map((r) => reportSummary(r, photos.list))}
      </ul>
      ${problemList(problems)}
      <form method="post" action="/console/publicar" class="panel alert-form">
        <input type="hidden" name="_csrf" value="${frame.csrf}" />
        ${reports.map((r) => markup`<input type="hidden" name="ids" value="${r.id}" />`)}
        ${alertFields(values, tiles, note)} ${publishPhotoChoice(photos.list, photos.publish)}
        <button type="submit" class="primary">Publicar alerta</button>
      </form>`,
  );
}

export function editPage(
  frame: Omit<Frame, 'title'>,
  alert: Alert,
  values: AlertFormValues,
  problems: readonly string[],
  tiles: MapTiles,
): string {
  // The lifecycle forms follow the closed edit form, since HTML does not allow nested forms.
  // Ending or reopening an alert therefore sends none of the edits typed above it.
  return page(
    { ...frame, title: `Editar alerta ${alert.id}`, withMap: true },
    markup`${problemList(problems)}
      <form method="post" action="/console/alertas/${alert.id}" class="panel alert-form">
        <input type="hidden" name="_csrf" value="${frame.csrf}" />
        ${alertFields(values, tiles)}
        <button type="submit" class="primary">Salvar alterações</button>
      </form>
      ${lifecycleForms(alert, frame.csrf ?? '')}`,
  );
}

/** Ending (or going on again) and the way to the withdrawal, below the edit form. */
function lifecycleForms(alert: Alert, csrf: string): Html {
  // This one flag picks the address, the text and the button together, so they cannot disagree. It
  // also backs the non-null assertion on ended_at, evaluated only when the flag is true.
  const ended = alert.ended_at !== null;
  // Ending and reopening are posts and carry their own copy of the form token. The withdrawal is a
  // plain link, because the post is made from its confirmation page.
  return markup`<form method="post" action="/console/alertas/${alert.id}/${ended ? 'reabrir' : 'encerrar'}" class="panel lifecycle">
      <input type="hidden" name="_csrf" value="${csrf}" />
      <p>
        ${
          ended
            ? markup`Encerrado em ${reportMinuteText(alert.ended_at!)}: continua no feed, marcado como encerrado.`
            : 'Encerrar mantém o alerta no feed, marcado como encerrado.'
        }
      </p>
      <button type="submit">${ended ? 'Reabrir alerta' : 'Encerrar alerta'}</button>
    </form>
    <div class="panel withdraw">
      <p>Retirar tira o alerta do feed e do mapa. Pede confirmação e motivo; pode ser desfeito.</p>
      <a class="button danger" href="/console/alertas/${alert.id}/retirar">Retirar alerta</a>
    </div>`;
}

/** The confirmation of a withdrawal: the alert as the public sees it, and the reason. */
export function withdrawPage(
  frame: Omit<Frame, 'title'>,
  alert: Alert,
  problems: readonly string[] = [],
  reason = '',
): string {
  // The reason goes back into the textarea, so a refused confirmation does not lose it. Without
  // withMap the layout leaves out Leaflet and the map scripts.
  return page(
    { ...frame, title: `Retirar o alerta ${alert.id}?` },
    markup`${problemList(problems)}
      <article class="card alert">
        <h2>${alert.tipo}</h2>
        <p>${alert.completo}</p>
        <p class="text">${alert.textv3}</p>
      </article>
      <form method="post" action="/console/alertas/${alert.id}/retirar" class="panel withdraw">
        <input type="hidden" name="_csrf" value="${frame.csrf}" />
        <p>O alerta sai do feed e do mapa. Ele fica na lista de retirados e pode ser restaurado.</p>
        <label
          >Motivo da retirada
          <textarea name="reason" required maxlength="500" rows="3">${reason}</textarea>
        </label>
        <button type="submit" class="danger">Confirmar retirada</button>
        <a class="button" href="/console/alertas/${alert.id}">Cancelar</a>
      </form>`,
  );
}
