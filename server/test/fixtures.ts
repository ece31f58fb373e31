import { defaultIds } from '#contract/ids';
import { SUBMISSION_PARAMETERS } from '#contract/submission';
import type { CapInfo, CapMessage } from '../src/cap/model';
import type { SubmissionFields } from '../src/db/repositories/submissions';
import type { Alert } from '../src/db/schema';

/** A published RJ alert row as the database holds it; `over` sets the columns a test is about. */
export const alertRow = (id: number, over: Partial<Alert> = {}): Alert => ({
  id,
  region: 'RJ',
  tipo: 'Tiroteio',
  completo: 'Rio de Janeiro - Tijuca',
  datadoinforme: '22/12/2026 10:00:00',
  textv3: 'texto',
  reported_at: '2026-12-22T13:00:00.000Z',
  published_at: '2026-12-22T13:01:00.000Z',
  updated_at: '2026-12-22T13:01:00.000Z',
  latitude: -22.9,
  longitude: -43.2,
  city: null,
  neighbourhood: null,
  location: null,
  ended_at: null,
  withdraw_reason: null,
  witnesses: 1,
  photo_public_id: null,
  status: 'published',
  demo: 0,
  ...over,
});

/** A witness's report as the app sends it; `over` sets the fields a test is about. */
export const reportFields = (over: Partial<SubmissionFields> = {}): SubmissionFields => ({
  action: 'addInforme',
  sheet: 'informe',
  alert_type: 'Tiroteio',
  informe: 'Tiros na rua',
  state: 'Rio de Janeiro',
  county: 'Acari',
  location: 'Rua X',
  photo: 'VersaoLight',
  email: 'Visitante',
  ...over,
});

/** The address a phone sends a report to: the nine parameters, in the app's order. */
export const submissionPath = (over: Partial<SubmissionFields> = {}): string => {
  const fields = reportFields(over);
  const query = new URLSearchParams(SUBMISSION_PARAMETERS.map((name) => [name, fields[name]]));
  return `/macros/s/${defaultIds.submissionDeploymentId}/exec?${query}`;
};

/** The security headers helmet sets on every reply of the app. */
export const securityHeaderNames: readonly string[] = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-content-type-options',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

/** Those headers of a reply, by name. */
export const securityHeadersOf = (headers: Record<string, unknown>) =>
  Object.fromEntries(securityHeaderNames.map((name) => [name, headers[name]]));

/** A civil defence's heavy-rain info in Portuguese: the fields a case is about come in `over`. */
export const capInfo = (
  over: Pick<CapInfo, 'headline' | 'expires' | 'areas'> & Partial<CapInfo>,
): CapInfo => ({
  language: 'pt-BR',
  categories: ['Met'],
  event: 'Chuva forte',
  responseTypes: ['Prepare'],
  urgency: 'Immediate',
  severity: 'Severe',
  certainty: 'Observed',
  senderName: 'Defesa Civil RJ',
  instruction: 'Evite áreas de encosta',
  ...over,
});

/** A public, actual alert message of Rio de Janeiro's civil defence. */
export const capMessage = (
  over: Pick<CapMessage, 'identifier' | 'sent' | 'infos'> & Partial<CapMessage>,
): CapMessage => ({
  sender: 'alerta@defesacivil.rj.gov.br',
  status: 'Actual',
  msgType: 'Alert',
  scope: 'Public',
  ...over,
});

/** An area given by one polygon. */
export const capArea = (areaDesc: string, polygon: string) => ({
  areaDesc,
  polygons: [polygon],
  circles: [],
  geocodes: [],
});
