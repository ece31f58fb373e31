import type { Alert, Submission } from '../../db/schema';
import { REGIONS, regionRow, type Region } from '#contract/regions';
import { cityPoint } from '../../gazetteer';
import { reportMinuteText } from '../draft';
import type { AlertFormValues } from '../forms';
import { markup, type Html } from '../html';
import { page, type Frame } from './layout';

export interface MapTiles {
  tileUrl: string;
  tileAttribution: string;
}

// Where the map opens when the alert has no point yet: each region's capital.
const centre = (region: Region) => cityPoint(region, regionRow(region).capital)?.join(',') ?? '';

function problemList(problems: readonly string[]) {
  return problems.length === 0
    ? ''
    : markup`<ul class="problems" role="alert">
        ${problems.map((p) => markup`<li>${p}</li>`)}
      </ul>`;
}

function alertFields(values: AlertFormValues, tiles: MapTiles): Html {
  const regionChoice = (code: Region) => {
    const checked = values.region === code ? markup` checked` : '';
    return markup`<label><input type="radio" name="region" value="${code}" required${checked} /> ${regionRow(code).label}</label>`;
  };
  const centres = REGIONS.map(
    (code) => markup` data-centre-${code.toLowerCase()}="${centre(code)}"`,
  );
  return markup`<fieldset class="region">
      <legend>Região</legend>
      ${REGIONS.map(regionChoice)}
    </fieldset>
    <label>Tipo <input name="tipo" required value="${values.tipo}" /></label>
    <label>Local (completo) <input name="completo" value="${values.completo}" /></label>
    <label>Data do informe <input name="datadoinforme" required value="${values.datadoinforme}" /></label>
    <label>Texto <textarea name="textv3" rows="4">${values.textv3}</textarea></label>
    <div class="coords">
      <label>Latitude <input id="latitude" name="latitude" inputmode="decimal" value="${values.latitude}" /></label>
      <label>Longitude <input id="longitude" name="longitude" inputmode="decimal" value="${values.longitude}" /></label>
    </div>
    <div id="alert-map" class="map" data-tiles="${tiles.tileUrl}" data-attribution="${tiles.tileAttribution}"
      ${centres}></div>
    <p class="hint">Toque no mapa ou arraste o marcador para ajustar o ponto.</p>`;
}

function reportSummary(report: Submission) {
  return markup`<li class="card">
    <strong>${report.alert_type}</strong> · ${report.county} · ${report.state} · ${report.location}
    <br /><small>Recebido ${reportMinuteText(report.received_at)}</small>
    <p class="text">${report.informe}</p>
  </li>`;
}

export function publishPage(
  frame: Omit<Frame, 'title'>,
  reports: readonly Submission[],
  values: AlertFormValues,
  problems: readonly string[],
  tiles: MapTiles,
): string {
  const title =
    reports.length > 1 ? `Publicar ${reports.length} informes como um alerta` : 'Publicar informe';
  return page(
    { ...frame, title, withMap: true },
    markup`<ul class="reports">
        ${reports.map(reportSummary)}
      </ul>
      ${problemList(problems)}
      <form method="post" action="/console/publicar" class="panel alert-form">
        <input type="hidden" name="_csrf" value="${frame.csrf}" />
        ${reports.map((r) => markup`<input type="hidden" name="ids" value="${r.id}" />`)}
        ${alertFields(values, tiles)}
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
  return page(
    { ...frame, title: `Editar alerta ${alert.id}`, withMap: true },
    markup`${problemList(problems)}
      <form method="post" action="/console/alertas/${alert.id}" class="panel alert-form">
        <input type="hidden" name="_csrf" value="${frame.csrf}" />
        ${alertFields(values, tiles)}
        <button type="submit" class="primary">Salvar alterações</button>
      </form>
      <form method="post" action="/console/alertas/${alert.id}/retirar" class="panel withdraw">
        <input type="hidden" name="_csrf" value="${frame.csrf}" />
        <p>Retirar tira o alerta do feed e do mapa.</p>
        <button type="submit" class="danger">Retirar alerta</button>
      </form>`,
  );
}
