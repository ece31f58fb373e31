/*
 * Checks the helpers behind an alert's detail: reading its point and photo from feed cells,
 * building and reading shared links, wording the confirmation count, and handing a place to the
 * phone's maps app. Most cases are tables of plain inputs. The maps tests build a client over a
 * fake bridge and plugin, so the address that would open can be inspected.
 */
import { describe, expect, it, vi } from 'vitest';
import { mapsAppClient } from '@/platform/mapsApp';
import {
  mapsAppNote,
  openInMapsApp,
  alertLink,
  alertPhoto,
  alertPoint,
  confirmationNote,
  linkedAlertId,
  shareContent,
} from './alertDetail';

describe('alert point', () => {
  // Blank cells need their own check because Number(' ') is 0, which would pass as a coordinate.
  // Latitude -122.9 fails the limit of 90, and one missing cell is enough to give no point.
  it.each([
    [
      'both cells',
      { latitude: '-22.9249', longitude: '-43.2311' },
      { lat: -22.9249, lng: -43.2311 },
    ],
    ['no cells', {}, undefined],
    ['empty cells', { latitude: '', longitude: ' ' }, undefined],
    ['one cell', { latitude: '-22.9' }, undefined],
    ['text', { latitude: 'abc', longitude: '-43' }, undefined],
    ['out of range', { latitude: '-122.9', longitude: '-43' }, undefined],
    ['the null island of an unset row', { latitude: '0', longitude: '0' }, undefined],
  ])('%s', (_name, alert, point) => {
    expect(alertPoint(alert)).toEqual(point);
  });
});

describe('alert photo', () => {
  // 'foto.jpg' is refused because it does not parse as an absolute URL. The script and data
  // addresses do parse, and are refused by their protocol.
  it.each([
    [
      'a published photo',
      { foto: 'https://vorlix.example/fotos/ab12' },
      'https://vorlix.example/fotos/ab12',
    ],
    ['no cell (an alert without photo)', {}, undefined],
    ['an empty cell', { foto: ' ' }, undefined],
    ['no address', { foto: 'foto.jpg' }, undefined],
    ['a script address', { foto: 'javascript:alert(1)' }, undefined],
    ['a data address', { foto: 'data:image/png;base64,AAAA' }, undefined],
  ])('%s', (_name, alert, photo) => {
    expect(alertPhoto(alert)).toBe(photo);
  });
});

describe('share content', () => {
  it('carries type, place, time, text and a link to the alert', () => {
    const alert = {
      tipo: 'Tiroteio',
      completo: 'Rio de Janeiro - Tijuca',
      datadoinforme: '05/03/2027 14:07:09',
      textv3: 'Disparos',
      id: '17',
    };
    // The origin is given with a trailing slash, which is stripped before "/?alerta=17" is added,
    // so the link has no double slash.
    expect(shareContent(alert, 'https://vorlix.example/')).toEqual({
      title: 'Tiroteio',
      text: 'Tiroteio - Rio de Janeiro - Tijuca\n05/03/2027 14:07:09\nDisparos',
      url: 'https://vorlix.example/?alerta=17',
    });
  });

  it('leaves out what the alert lacks and still links the app', () => {
    // Missing cells take their separators with them: no dangling " - " and no blank lines. Without
    // an id the link falls back to the app's root.
    expect(shareContent({ tipo: 'Arrastão' }, 'https://vorlix.example')).toEqual({
      title: 'Arrastão',
      text: 'Arrastão',
      url: 'https://vorlix.example/',
    });
    // An unescaped "&" would end the parameter early and cut the id to "a".
    expect(alertLink('https://v.example', { id: 'a&b' })).toBe('https://v.example/?alerta=a%26b');
  });
});

describe('confirmation note', () => {
  it.each([
    [0, ''],
    [1, '1 pessoa confirmou há pouco'],
    [3, '3 pessoas confirmaram há pouco'],
  ])('%i', (count, note) => expect(confirmationNote(count)).toBe(note));
});

// An id must be digits without a leading zero, so '0' names nothing, just like text or an empty
// value.
describe('linked alert', () => {
  it.each([
    ['?alerta=17', '17'],
    ['?x=1&alerta=17', '17'],
    ['', undefined],
    ['?alerta=', undefined],
    ['?alerta=abc', undefined],
    ['?alerta=0', undefined],
  ])('%j names %j', (search, id) => expect(linkedAlertId(search)).toBe(id));
});

describe('the phone’s maps app from a detail', () => {
  const alert = {
    tipo: 'Tiroteio',
    completo: 'Bangu',
    latitude: '-22.8792',
    longitude: '-43.4654',
  };
  // `completed` is the plugin's own report of whether something opened, and it decides between
  // silence and the note.
  const shell = (completed: boolean) => {
    const openUrl = vi.fn(async (_: { url: string }) => ({ completed }));
    const bridge = { isNativePlatform: () => true, isPluginAvailable: () => true };
    return { client: mapsAppClient(bridge, 'android', async () => ({ openUrl })), openUrl };
  };

  it('hands the place and its name over, and says nothing when the app took it', async () => {
    const { client, openUrl } = shell(true);
    expect(await openInMapsApp(client, alert)).toBe('');
    // The point appears twice, the second time with the label in brackets; type and place are
    // joined by " - " and percent-encoded.
    expect(openUrl).toHaveBeenCalledWith({
      url: 'geo:-22.8792,-43.4654?q=-22.8792,-43.4654(Tiroteio%20-%20Bangu)',
    });
  });

  it.each([
    ['nothing opened', shell(false).client, alert],
    [
      'no maps app in a browser',
      mapsAppClient({ isNativePlatform: () => false, isPluginAvailable: () => false }, 'web', () =>
        Promise.reject(new Error('never')),
      ),
      alert,
    ],
    [
      'the alert has no point',
      shell(true).client,
      { tipo: 'Tiroteio', latitude: '', longitude: '' },
    ],
  ])('says why when %s', async (_name, client, a) => {
    expect(await openInMapsApp(client, a)).toBe(mapsAppNote);
  });
});
