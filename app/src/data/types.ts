/** One alert of a region's feed: column name to cell text, in the entry's order. */
export type AlertEntry = Record<string, string | undefined>;

/** The send form's record, in the order in which it is sent. */
export interface InformeRecord {
  alert_type: string;
  informe: string;
  state: string;
  county: string;
  location: string;
  photo: string;
  email: string;
}

export const emptyInforme = (): InformeRecord => ({
  alert_type: '',
  informe: '',
  state: '',
  county: '',
  location: '',
  photo: '',
  email: '',
});

export type { Region } from '#contract/regions';
