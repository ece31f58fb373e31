/*
 * Checks when the phone's maps app is offered, which address it is given for a place, and that a
 * failed launch comes back as false instead of an error. A fake bridge and a fake launcher stand
 * in for the native shell, and the launcher keeps the addresses it was asked to open.
 */
import { describe, expect, it, vi } from 'vitest';
import { mapsAppClient, mapsAppUrl, type NativeLauncherPlugin } from './mapsApp';

/**
 * The label has spaces and an "&" so that a missing encoding would show: a bare "&" would end the
 * q parameter of the iOS link early.
 */
const place = { lat: -22.9035, lng: -43.5594, label: 'Tiroteio - Campo Grande & Bangu' };
const bridge = (native: boolean, plugins: string[] = ['AppLauncher']) => ({
  isNativePlatform: () => native,
  isPluginAvailable: (name: string) => plugins.includes(name),
});
/** A fake launcher that answers `completed` or fails, and keeps the addresses it was given. */
const launcher = (answer: boolean | Error) => {
  // Stays empty when the answer is an Error, because the fake throws before recording.
  const opened: string[] = [];
  const plugin: NativeLauncherPlugin = {
    openUrl: vi.fn(async ({ url }) => {
      if (answer instanceof Error) throw answer;
      opened.push(url);
      return { completed: answer };
    }),
  };
  return { plugin, opened, load: vi.fn(async () => plugin) };
};

describe('the phone’s maps app', () => {
  // Each case breaks one of the three conditions and meets the other two: the native shell, the
  // plugin, the known platform.
  it.each([
    ['a browser', bridge(false), 'web'],
    ['a shell built without the launcher', bridge(true, []), 'android'],
    ['a shell on an unknown platform', bridge(true), 'electron'],
  ])('is not offered in %s, and never loads the plugin', async (_name, b, platform) => {
    const fake = launcher(true);
    const client = mapsAppClient(b, platform, fake.load);
    expect(client.available).toBe(false);
    expect(await client.open(place)).toBe(false);
    expect(fake.load).not.toHaveBeenCalled();
  });

  it.each([
    [
      'android',
      'geo:-22.9035,-43.5594?q=-22.9035,-43.5594(Tiroteio%20-%20Campo%20Grande%20%26%20Bangu)',
    ],
    [
      'ios',
      'https://maps.apple.com/?ll=-22.9035,-43.5594&q=Tiroteio%20-%20Campo%20Grande%20%26%20Bangu',
    ],
  ] as const)('on %s is handed the place with its name', async (platform, url) => {
    expect(mapsAppUrl(platform, place)).toBe(url);
    const fake = launcher(true);
    const client = mapsAppClient(bridge(true), platform, fake.load);
    expect(client.available).toBe(true);
    expect(await client.open(place)).toBe(true);
    expect(fake.opened).toEqual([url]);
  });

  it.each([
    ['the phone opened nothing', false],
    ['the launcher failed', new Error('no activity found')],
  ])('reports no success when %s', async (_name, answer) => {
    // In the second case openUrl rejects; the client catches that, so open still resolves.
    const client = mapsAppClient(bridge(true), 'android', launcher(answer).load);
    expect(await client.open(place)).toBe(false);
  });
});
