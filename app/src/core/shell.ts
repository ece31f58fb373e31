import { ref, type Ref } from 'vue';
import type { SettingService } from '@/data/settings';
import { isBlank, matchesText } from '@/data/settings';
import { storeFirstRegion } from './region';
import type { AppLog } from '@/platform/log';
import type { ReadyReport, SplashScreen, StatusBar } from '@/platform/native';
import type { Dialogs } from '@/platform/dialogs';
import type { PushClient, PushNotification } from '@/platform/push';
import type { AdClient } from '@/platform/ads';
import type { AnalyticsClient } from '@/platform/analytics';
import type { BuildIds } from '#contract/ids';
import type { NotificationPermissionSource, PermissionStateName } from '@/platform/webPush';
import { PushPermission } from './pushPermission';

export type Screen = 'home' | 'mapa' | 'popover' | 'areas' | 'meusalertas';

/** The screen the outlet shows first: the alert list. */
export const rootScreen: Screen = 'home';

let visits = 0;
/** The route of a new visit of a screen: its own number makes a new screen instance. */
export function nextVisit(screen: Screen) {
  visits += 1;
  return { name: screen, params: { visit: String(visits) } };
}

/** Replaces the whole navigation stack with a new instance of a screen. */
export interface Navigator {
  setRoot(screen: Screen): void;
}

export interface MenuControl {
  close(): void;
}

export interface ShellDeps {
  setting: SettingService;
  log: AppLog;
  platform: ReadyReport;
  statusBar: StatusBar;
  splashScreen: SplashScreen;
  menu: MenuControl;
  dialogs: Dialogs;
  push: PushClient;
  ga: AnalyticsClient;
  admobFree: AdClient;
  ids: Pick<BuildIds, 'pushAppId' | 'senderId' | 'bannerAdUnitId' | 'shellAnalyticsId'>;
  /** The device's own permission to show notifications, asked only when the user turns them on. */
  permission?: NotificationPermissionSource;
  /** The app's one keeper of that permission; made here from `permission` when not given. */
  pushPermission?: PushPermission;
}

export const pushTexts = {
  on: 'Você receberá as notificações da Vorlix.',
  off: 'Você não receberá as notificações da Vorlix.',
  blocked:
    'As notificações estão bloqueadas neste aparelho. Para recebê-las, permita as notificações da Vorlix nas configurações do navegador ou do telefone.',
  notAllowed:
    'Sem a sua permissão, os alertas só chegam com o app aberto. Permita as notificações para recebê-los com ele fechado.',
  why: 'Para avisar de tiroteios, operações e alagamentos na sua região, mesmo com o app fechado.',
} as const;

/** The line under the toggle: the real state, the preference and the device's permission. */
export function pushStateLine(toggleOn: boolean, permission: PermissionStateName): string {
  if (!toggleOn) return 'Desativadas.';
  if (permission === 'denied') return `Bloqueadas pelo aparelho. ${pushTexts.blocked}`;
  if (permission === 'default') return `Ainda não permitidas. ${pushTexts.why}`;
  return 'Ativadas.';
}

/** Value of the notification toggle's model: what the store gives, or what the toggle set. */
export type ToggleModel = unknown;

/** The toggle shows on for "True", "true" and true; off for anything else. */
export function toggleShowsOn(model: ToggleModel): boolean {
  return model === 'True' || model === 'true' || model === true;
}

export const policyDialog = {
  header: 'Você concorda com as politicas de envio de alertas da Vorlix?',
  message: 'Somente envie alertas ocorridos e presenciados agora.',
} as const;

/** The app's root: start-up sequence, side-menu navigation and the notification preference. */
export class AppShell {
  readonly rootPage: Screen = rootScreen;
  /** Model of the notification toggle; unset until the platform is ready. */
  readonly Notificacao: Ref<ToggleModel> = ref(undefined);
  /** The device's permission as last read; "granted" where there is no such permission. */
  readonly permissionState: Ref<PermissionStateName>;
  navCtrl?: Navigator;
  readonly setting: SettingService;
  private readonly d: ShellDeps;
  private readonly permission: PushPermission;

  constructor(deps: ShellDeps) {
    this.d = deps;
    this.setting = deps.setting;
    this.permission =
      deps.pushPermission ??
      new PushPermission({ source: deps.permission, setting: deps.setting, push: deps.push });
    this.permissionState = this.permission.state;
  }

  /** Asks the device for its permission (the user's own tap), and subscribes once it is given. */
  askPermission(): Promise<PermissionStateName> {
    return this.permission.ask();
  }

  initializeApp(): void {
    this.d.platform.whenReady(() => this.runReadySteps());
  }

  /**
   * The seven ready steps, in order. Each runs on its own: one that throws is logged and the
   * later ones still run, so a failing analytics start cannot stop push registration.
   */
  private runReadySteps(): void {
    const steps: [string, () => void][] = [
      ['status bar', () => this.d.statusBar.styleDefault()],
      ['splash screen', () => this.d.splashScreen.hide()],
      ['InicialPage', () => this.InicialPage()],
      ['Notificacao', () => (this.Notificacao.value = this.setting.getStorage('Notificacao'))],
      ['setGA', () => this.setGA()],
      ['showbanner', () => this.showbanner()],
      ['onNotification', () => this.onNotification()],
    ];
    for (const [name, step] of steps) {
      try {
        step();
      } catch (error) {
        this.d.log.write(`Ready step ${name} failed:`, error);
      }
    }
  }

  InicialPage(): void {
    storeFirstRegion(this.setting);
  }

  private goTo(screen: Screen): void {
    this.navCtrl?.setRoot(screen);
    this.d.menu.close();
  }

  GotoInformePage(): void {
    this.goTo('home');
  }

  GotoMapaPage(): void {
    this.goTo('mapa');
  }

  GotoPopoverPage(): void {
    this.goTo('popover');
  }

  GotoMeusAlertas(): void {
    this.goTo('meusalertas');
  }

  showConfirm(): void {
    void this.d.dialogs.show({
      ...policyDialog,
      buttons: [
        { text: 'Não', handler: () => this.d.log.write('Disagree clicked') },
        {
          text: 'Sim',
          handler: () => {
            this.d.log.write('Agree clicked');
            this.GotoPopoverPage();
          },
        },
      ],
    });
  }

  setGA(): void {
    this.d.ga
      .startTrackerWithId(this.d.ids.shellAnalyticsId)
      .then(() => {
        this.d.log.write('Google analytics funcional');
        void this.d.ga.trackView('IOS_Novo').catch(() => undefined);
      })
      .catch((error: unknown) => this.d.log.write('Error starting GoogleAnalytics', error));
  }

  showbanner(): void {
    this.d.admobFree.banner.config({
      id: this.d.ids.bannerAdUnitId,
      isTesting: false,
      autoShow: true,
    });
    this.d.admobFree.banner
      .prepare()
      .then(() => this.d.log.write('Banner funcionando'))
      .catch((error: unknown) => this.d.log.write(error));
  }

  onNotification(): void {
    const push = this.d.push;
    push.startInit(this.d.ids.pushAppId, this.d.ids.senderId);
    push.handleNotificationReceived((notification: PushNotification) =>
      this.d.log.write(notification),
    );
    push.handleNotificationOpened(() => undefined);
    push.sendTag('user_type', 'IOS');
    push.endInit();
    if (isBlank(this.setting.getStorage('Notificacao'))) {
      this.setting.setStorage('Notificacao', 'True');
      push.setSubscription(true);
      this.d.log.write('recebi nulo');
      this.Notificacao.value = 'true';
      this.d.log.write('Joguei true na entrada pq estava nulo');
    }
  }

  /** The toggle's change handler: decides from the stored text alone, never from the model. */
  setNotification(): void {
    const on = !matchesText(this.setting.getStorage('Notificacao'), 'True');
    this.d.push.setSubscription(on);
    this.setting.setStorage('Notificacao', on ? 'True' : 'False');
    const say = (subHeader: string) =>
      void this.d.dialogs.show({ header: 'Notificação', subHeader, buttons: [{ text: 'OK' }] });
    const state = this.permission.refresh();
    // Never "you will receive" while the device will not show them: that is said instead.
    if (!on || state === 'granted' || state === 'unsupported')
      return say(on ? pushTexts.on : pushTexts.off);
    if (state === 'denied') return say(pushTexts.blocked);
    void this.askPermission().then((answer) =>
      say(
        answer === 'granted'
          ? pushTexts.on
          : answer === 'denied'
            ? pushTexts.blocked
            : pushTexts.notAllowed,
      ),
    );
  }
}
