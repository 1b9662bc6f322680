// Mounts a screen as the page host does: with its own lifecycle hooks and the
// shared state, then runs its load hook with the query.
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia } from 'pinia';
import type { Component } from 'vue';
import { createHooks, fire, PAGE_HOOKS, type PageHooks, type Query } from '../platform/lifecycle.ts';

export interface MountedPage {
  page: VueWrapper;
  hooks: PageHooks;
  /** Runs the unload hook and unmounts, as popping the page does. */
  unload(): void;
}

export function mountPage(component: Component, query: Query = {}, options: { load?: boolean } = {}): MountedPage {
  const hooks = createHooks();
  const page = mount(component, {
    attachTo: document.body,
    global: { plugins: [createPinia()], provide: { [PAGE_HOOKS as symbol]: hooks } },
  });
  if (options.load ?? true) fire(hooks, 'load', query);
  return {
    page,
    hooks,
    unload() {
      fire(hooks, 'unload');
      page.unmount();
    },
  };
}
