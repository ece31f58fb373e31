/*
 * Checks how a share ends on each path: the browser's share sheet, the clipboard as its fallback,
 * and the plugin of a native shell. The first group runs WebShareClient against small fake
 * browsers and looks at both the outcome and whether the clipboard was tried. The second group
 * checks which client shareClient picks for a given bridge, and that a rejected native share
 * becomes an outcome instead of an error.
 */
import { describe, expect, it, vi } from 'vitest';
import { NativeShareClient, WebShareClient, shareClient, type BrowserShare } from './share';

const content = {
  title: 'Tiroteio',
  text: 'Tiroteio - Tijuca',
  url: 'https://v.example/?alerta=7',
};
/**
 * WebShareClient tells a closed sheet from other failures by the error's name alone, so a plain
 * Error renamed this way is enough.
 */
const abort = Object.assign(new Error('closed'), { name: 'AbortError' });

describe('web share', () => {
  // The last column says whether the clipboard was tried, not whether it worked: a refused
  // clipboard has `true` beside 'failed'. Each row builds its browser in a function, so its mocks
  // are made when the case runs.
  it.each<[string, () => BrowserShare, string, boolean]>([
    ['Web Share', () => ({ share: vi.fn(async () => {}), clipboard: undefined }), 'shared', false],
    [
      'no Web Share: the clipboard',
      () => ({ clipboard: { writeText: vi.fn(async () => {}) } }),
      'copied',
      true,
    ],
    [
      'Web Share refused (not allowed): the clipboard',
      () => ({
        share: vi.fn(async () => Promise.reject(new Error('NotAllowed'))),
        clipboard: { writeText: vi.fn(async () => {}) },
      }),
      'copied',
      true,
    ],
    [
      'the sheet closed by the user: nothing copied',
      () => ({
        share: vi.fn(async () => Promise.reject(abort)),
        clipboard: { writeText: vi.fn(async () => {}) },
      }),
      'failed',
      false,
    ],
    ['neither', () => ({}), 'failed', false],
    [
      'clipboard refused',
      () => ({ clipboard: { writeText: vi.fn(async () => Promise.reject(new Error('x'))) } }),
      'failed',
      true,
    ],
  ])('%s', async (_name, make, outcome, copied) => {
    const browser = make();
    expect(await new WebShareClient(browser).share(content)).toBe(outcome);
    // The title is left out of the copied text, which is the text and the address on two lines.
    if (copied)
      expect(browser.clipboard?.writeText).toHaveBeenCalledWith(`${content.text}\n${content.url}`);
    else if (browser.clipboard) expect(browser.clipboard.writeText).not.toHaveBeenCalled();
  });
});

describe('share client choice', () => {
  const shell = { isNativePlatform: () => true, isPluginAvailable: (n: string) => n === 'Share' };
  const web = { isNativePlatform: () => false, isPluginAvailable: () => false };

  it('uses the shell plugin in a shell, and the browser elsewhere', async () => {
    const plugin = { share: vi.fn(async () => ({})) };
    const browser = { share: vi.fn(async () => {}) };
    expect(await shareClient(shell, browser, async () => plugin).share(content)).toBe('shared');
    expect(plugin.share).toHaveBeenCalledWith({ ...content, dialogTitle: 'Compartilhar' });
    expect(browser.share).not.toHaveBeenCalled();
    // On the web the bridge check fails first, so the plugin loader is never called.
    expect(shareClient(web, browser, async () => plugin)).toBeInstanceOf(WebShareClient);
  });

  it('reports a failed native share', async () => {
    const plugin = { share: async () => Promise.reject(new Error('cancelled')) };
    expect(await new NativeShareClient(plugin).share(content)).toBe('failed');
  });
});
