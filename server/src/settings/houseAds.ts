import { readFileSync } from 'node:fs';
import { isHttpUrl } from './readers';

export type AdFormat = 'banner' | 'interstitial';

/** One house creative. `unit` unset: it serves every ad unit of its format. */
export interface HouseCreative {
  format: AdFormat;
  unit?: string;
  text: string;
  link: string;
  imageUrl?: string;
}

export const adUnitForm = /^ca-app-pub-\d{16}\/\d{10}$/;

const isWebAddress = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= 2000 && isHttpUrl(value);

/**
 * Reads the house ads setting: empty for none, JSON text when it starts with "[", else the
 * path of a JSON file. The JSON is a list of creatives; every problem is named, so a bad
 * setting stops the start instead of serving broken ads.
 */
export function readHouseAds(
  setting: string | undefined,
  readFile: (path: string) => string = (p) => readFileSync(p, 'utf8'),
): HouseCreative[] {
  const text = setting?.trim() ?? '';
  if (text === '') return [];
  let json: unknown;
  try {
    json = JSON.parse(text.startsWith('[') ? text : readFile(text));
  } catch (error) {
    throw new Error(`HOUSE_ADS: cannot read the creatives (${(error as Error).message})`, {
      cause: error,
    });
  }
  if (!Array.isArray(json)) throw new Error('HOUSE_ADS: expected a JSON list of creatives');
  const problems: string[] = [];
  const creatives = json.map((item: unknown, i): HouseCreative => {
    const c = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const at = `HOUSE_ADS[${i}]`;
    if (c.format !== 'banner' && c.format !== 'interstitial') {
      problems.push(`${at}.format must be "banner" or "interstitial"`);
    }
    if (c.unit !== undefined && !(typeof c.unit === 'string' && adUnitForm.test(c.unit))) {
      problems.push(`${at}.unit must be an ad unit id (ca-app-pub-<16 digits>/<10 digits>)`);
    }
    if (typeof c.text !== 'string' || c.text.trim() === '' || c.text.length > 200) {
      problems.push(`${at}.text must be a text of 1 to 200 characters`);
    }
    if (!isWebAddress(c.link)) problems.push(`${at}.link must be an http(s) address`);
    if (c.imageUrl !== undefined && !isWebAddress(c.imageUrl)) {
      problems.push(`${at}.imageUrl must be an http(s) address`);
    }
    return {
      format: c.format as AdFormat,
      unit: c.unit as string | undefined,
      text: c.text as string,
      link: c.link as string,
      imageUrl: c.imageUrl as string | undefined,
    };
  });
  if (problems.length > 0) throw new Error(problems.join('\n'));
  return creatives;
}
