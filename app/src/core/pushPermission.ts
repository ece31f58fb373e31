import { ref, type Ref } from 'vue';
import type { SettingService } from '@/data/settings';
import { matchesText } from '@/data/settings';
import type { PushClient } from '@/platform/push';
import type { NotificationPermissionSource, PermissionStateName } from '@/platform/webPush';

/** Stored once the device's permission has been asked, or an offer to ask was turned down. */
export const permissionAskedKey = 'PermissaoPedida';

/** Stored once the offer has been shown in the first alert read: it shows in no other. */
export const firstAlertOfferKey = 'OfertaPrimeiroAlerta';

export const permissionTexts = {
  /** Said while the device's question is open, from "Áreas de alerta". */
  areas:
    'Para avisar dos alertas nas áreas escolhidas mesmo com o app fechado, a Vorlix pede a permissão de mostrar notificações.',
  /** The offer in the first alert read. */
  firstAlert:
    'Quer saber de alertas como este mesmo com o app fechado? Permita que a Vorlix mostre notificações.',
  allow: 'Permitir notificações',
  later: 'Dispensar',
  granted: 'Notificações permitidas: os alertas chegam mesmo com o app fechado.',
  denied:
    'Notificações bloqueadas. Para recebê-las, permita as notificações da Vorlix nas configurações do navegador ou do telefone.',
  unanswered: 'Notificações ainda não permitidas: os alertas só chegam com o app aberto.',
} as const;

/** The truthful line after an answer. */
export function answerLine(state: PermissionStateName): string {
  if (state === 'granted' || state === 'unsupported') return permissionTexts.granted;
  return state === 'denied' ? permissionTexts.denied : permissionTexts.unanswered;
}

export interface PushPermissionDeps {
  /** The device's permission; none where the push client needs none. */
  source?: NotificationPermissionSource;
  setting: SettingService;
  push: Pick<PushClient, 'setSubscription'>;
}

/**
 * The permission to show notifications, asked only on the user's intent: a tap on the toggle or
 * on "Permitir notificações", a save in "Áreas de alerta", or the offer in the first alert read.
 * Those last two happen once: never again after an answer, a refusal or "Dispensar".
 */
export class PushPermission {
  /** The device's permission as last read; "granted" where there is no such permission. */
  readonly state: Ref<PermissionStateName>;

  constructor(private readonly d: PushPermissionDeps) {
    this.state = ref(d.source?.state() ?? 'granted');
  }

  /** Reads the device's permission again: the user may change it in the settings. */
  refresh(): PermissionStateName {
    this.state.value = this.d.source?.state() ?? 'granted';
    return this.state.value;
  }

  private notificationsOn(): boolean {
    return matchesText(this.d.setting.getStorage('Notificacao'), 'True');
  }

  /** Whether a save in "Áreas de alerta" or a first alert may lead to the question. */
  mayOffer(): boolean {
    if (!this.d.source || this.refresh() !== 'default') return false;
    return (
      this.notificationsOn() && !matchesText(this.d.setting.getStorage(permissionAskedKey), 'True')
    );
  }

  /**
   * Whether the alert being opened shows the offer: the first one read with the question still
   * open. Shown there once, whatever comes of it.
   */
  offerWithFirstAlert(): boolean {
    if (matchesText(this.d.setting.getStorage(firstAlertOfferKey), 'True')) return false;
    if (!this.mayOffer()) return false;
    this.d.setting.setStorage(firstAlertOfferKey, 'True');
    return true;
  }

  /** "Dispensar": the offer is not made again. */
  decline(): void {
    this.d.setting.setStorage(permissionAskedKey, 'True');
  }

  /** Asks the device (always from a tap of the user's), and subscribes once it is given. */
  async ask(): Promise<PermissionStateName> {
    const source = this.d.source;
    if (!source) return 'granted';
    this.d.setting.setStorage(permissionAskedKey, 'True');
    const state = await source.request().catch(() => source.state());
    this.state.value = state;
    if (state === 'granted' && this.notificationsOn()) this.d.push.setSubscription(true);
    return state;
  }
}
