import type { Ref } from 'vue';
import { useRegion, type RegionChoice, type RegionStore } from '@/core/region';
import type { NotifyService } from '@/services/notify';
import { loadAlertsOf, type RegionFeeds } from '@/data/gdrive';
import type { Region } from '@/data/types';
import type { AppLog } from '@/platform/log';

export interface MapScreenDeps {
  setting: RegionStore;
  gDrive: RegionFeeds;
  notify: Pick<NotifyService, 'showLoading' | 'closeLoading'>;
  log: AppLog;
}

/** State and operations of the map screen. The map follows `PaginaInicio` without waiting. */
export class MapScreen {
  readonly region: RegionChoice;
  readonly PaginaInicio: Ref<unknown>;

  constructor(private readonly d: MapScreenDeps) {
    this.region = useRegion(d.setting, this);
    this.PaginaInicio = this.region.PaginaInicio;
  }

  /** Reads the stored region only: nothing is asked of the alert feed here. */
  load(): void {
    this.region.read();
  }

  SetRJ(): void {
    this.choose('RJ');
  }

  SetSP(): void {
    this.choose('SP');
  }

  // The list is only logged; the load is what a region choice does on every screen.
  private choose(region: Region): void {
    this.region.store(region);
    this.d.notify.showLoading();
    loadAlertsOf(this.d.gDrive, region).subscribe((list) => {
      this.d.log.write(list);
      this.d.notify.closeLoading();
    });
  }
}
