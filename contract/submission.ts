// The submission endpoint's parameters: one row each, in the order the app sends them. The app's
// record and outbox, the server's route and table, and the fuzz bench take their names from here.

interface ParameterRow {
  /** A field of the send form's record; the others the app sets for the request itself. */
  readonly inRecord: boolean;
  /** Free text that may run long (the report, the photo's address); the rest are short. */
  readonly long: boolean;
}

const parameters = {
  action: { inRecord: false, long: false },
  sheet: { inRecord: false, long: false },
  alert_type: { inRecord: true, long: false },
  informe: { inRecord: true, long: true },
  state: { inRecord: true, long: false },
  county: { inRecord: true, long: false },
  location: { inRecord: true, long: false },
  photo: { inRecord: true, long: true },
  email: { inRecord: true, long: false },
} as const satisfies Record<string, ParameterRow>;

type Parameters = typeof parameters;
export type SubmissionParameter = keyof Parameters;

/** The nine parameters, in the order the app sends them. */
export const SUBMISSION_PARAMETERS: readonly SubmissionParameter[] = Object.freeze(
  Object.keys(parameters) as SubmissionParameter[],
);

/** The names of the send form's record's fields. */
export type InformeField = {
  [P in SubmissionParameter]: Parameters[P]['inRecord'] extends true ? P : never;
}[SubmissionParameter];

/** The send form's record, in the order in which it is sent. */
export type InformeRecord = Record<InformeField, string>;

export const INFORME_FIELDS: readonly InformeField[] = Object.freeze(
  SUBMISSION_PARAMETERS.filter((name): name is InformeField => parameters[name].inRecord),
);

/** Whether the parameter is free text that may run long (its limit is the longer one). */
export const isLongParameter = (name: SubmissionParameter): boolean => parameters[name].long;

// A plain loop: every accepted report runs through here on the server.
function pick<K extends string>(names: readonly K[], from: Readonly<Record<K, string>>) {
  const picked = {} as Record<K, string>;
  for (const name of names) picked[name] = from[name];
  return picked;
}

/** A copy of the record's fields alone, in their order. */
export const copyInforme = (info: InformeRecord): InformeRecord => pick(INFORME_FIELDS, info);

/** The nine parameters alone, in their order, from a query that may carry more. */
export const pickParameters = (
  query: Readonly<Record<SubmissionParameter, string>>,
): Record<SubmissionParameter, string> => pick(SUBMISSION_PARAMETERS, query);

/** The record's fields, all empty: a new send form. */
export const emptyInforme = (): InformeRecord =>
  Object.fromEntries(INFORME_FIELDS.map((name) => [name, ''])) as InformeRecord;

/** The nine parameters of a report as the app sends them, in the endpoint's order. */
export const submissionParameters = (
  info: InformeRecord,
): Readonly<Record<SubmissionParameter, string>> => ({
  action: 'addInforme',
  sheet: 'informe',
  ...copyInforme(info),
});
