import type { NativeBridge } from './capacitor';

export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** How a share ended: handed to the system's sheet, copied for pasting, or neither. */
export type ShareOutcome = 'shared' | 'copied' | 'failed';

/** Hands an alert's text to whatever the device offers for passing it on. */
export interface ShareClient {
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** The parts of the browser the web client uses; `navigator` fits it. */
export interface BrowserShare {
  share?: (data: ShareContent) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/** Web Share where the browser has it, the clipboard otherwise. */
export class WebShareClient implements ShareClient {
  constructor(private readonly browser: BrowserShare) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (typeof this.browser.share === 'function') {
      try {
        await this.browser.share(content);
        return 'shared';
      } catch (error) {
        // The user closed the sheet: that is their answer, not a reason to copy.
        if (isAbort(error)) return 'failed';
      }
    }
    try {
      await this.browser.clipboard?.writeText(`${content.text}\n${content.url}`);
      return this.browser.clipboard ? 'copied' : 'failed';
    } catch {
      return 'failed';
    }
  }
}

/** The part of `@capacitor/share` the shell client uses. */
export interface NativeSharePlugin {
  share(options: ShareContent & { dialogTitle?: string }): Promise<unknown>;
}

/** Shell: the phone's own share sheet. */
export class NativeShareClient implements ShareClient {
  constructor(private readonly plugin: NativeSharePlugin) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      await this.plugin.share({ ...content, dialogTitle: 'Compartilhar' });
      return 'shared';
    } catch {
      return 'failed';
    }
  }
}

/** The shell's sheet when the bridge has the plugin; the browser's ways otherwise. */
export function shareClient(
  bridge: NativeBridge,
  browser: BrowserShare,
  plugin: () => Promise<NativeSharePlugin>,
): ShareClient {
  if (!(bridge.isNativePlatform() && bridge.isPluginAvailable('Share')))
    return new WebShareClient(browser);
  return {
    // The plugin's code loads only in a shell, on the first share.
    share: async (content) => new NativeShareClient(await plugin()).share(content),
  };
}
