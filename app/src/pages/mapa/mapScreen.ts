import { ref } from 'vue';
import type { SettingService } from '@/core/settings';
import type { NotifyService } from '@/core/notify';
import type { GDriveService } from '@/data/gdrive';
import type { Region } from '@/data/types';
import type { AppLog } from '@/platform/log';

export interface MapScreenDeps {
  setting: Pick<SettingService, 'getStorage' | 'setStorage'>;
  gDrive: Pick<GDriveService, 'loadAlertsRJ' | 'loadAlertsSP'>;
  notify: Pick<NotifyService, 'showLoading' | 'closeLoading'>;
  log: AppLog;
}

/** State and operations of the map screen. The map follows `PaginaInicio` without waiting. */
export class MapScreen {
  readonly PaginaInicio = ref<unknown>(undefined);

  constructor(private readonly d: MapScreenDeps) {}

  /** Reads the stored region only: nothing is asked of the alert feed here. */
  load(): void {
    this.PaginaInicio.value = this.d.setting.getStorage('PaginaInicio');
  }

  SetRJ(): void {
    this.choose('RJ');
  }

  SetSP(): void {
    this.choose('SP');
  }

  // The list is only logged; the load is what a region choice does on every screen.
  private choose(region: Region): void {
    this.d.setting.setStorage('PaginaInicio', region);
    this.d.notify.showLoading();
    const pending = region === 'RJ' ? this.d.gDrive.loadAlertsRJ() : this.d.gDrive.loadAlertsSP();
    pending.subscribe((list) => {
      this.d.log.write(list);
      this.d.notify.closeLoading();
    });
  }
}
