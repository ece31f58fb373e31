import { ref } from 'vue';
import type { SettingService } from '@/data/settings';
import { hiddenTypesKey, readHiddenTypes } from './typeFilter';

/** The chips' state: every type on until the user turns one off; each change is stored. */
export class TypeFilter {
  readonly hidden = ref<string[]>([]);

  constructor(private readonly setting: Pick<SettingService, 'getStorage' | 'setStorage'>) {
    this.hidden.value = readHiddenTypes(setting.getStorage(hiddenTypesKey));
  }

  toggle(type: string): void {
    const hidden = this.hidden.value;
    this.hidden.value = hidden.includes(type)
      ? hidden.filter((t) => t !== type)
      : [...hidden, type];
    this.setting.setStorage(hiddenTypesKey, this.hidden.value);
  }

  showAll(): void {
    this.hidden.value = [];
    this.setting.setStorage(hiddenTypesKey, this.hidden.value);
  }
}
