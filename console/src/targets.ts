import { ref } from 'vue';
import type { AppTargets } from '@chengsui/contract';
import { call } from './api';

export type { AppTargets };

/** What a banner or grid entry may open and show, from the server, which takes them from the app. */
export function useAppTargets() {
  const targets = ref<AppTargets>({ pages: [], icons: [], colors: [] });
  const error = ref('');
  async function load(): Promise<void> {
    const reply = await call('GET', '/app-targets');
    if (!reply.ok) {
      error.value = reply.message;
      return;
    }
    error.value = '';
    targets.value = reply.data;
  }
  void load();
  const pageOptions = () =>
    targets.value.pages.map((p) => ({ value: p.path, label: p.title ? `${p.title}（${p.path}）` : p.path }));
  const plain = (names: string[]) => names.map((n) => ({ value: n, label: n }));
  return { targets, error, load, pageOptions, plain };
}
