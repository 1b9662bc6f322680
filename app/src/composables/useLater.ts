// A component whose code is fetched only when first wanted (not with the screen's own).
import { shallowRef, type ShallowRef } from 'vue';

/**
 * The component `load` brings, once `want` has been called and its code has
 * come; undefined until then. Wanted again after a failed fetch, it is fetched again.
 */
export function useLater<C>(load: () => Promise<{ default: C }>): {
  component: ShallowRef<C | undefined>;
  want: () => void;
} {
  const component = shallowRef<C>();
  let loading: Promise<void> | undefined;
  const want = (): void => {
    loading ??= load().then(
      (module) => {
        component.value = module.default;
      },
      () => {
        loading = undefined;
      },
    );
  };
  return { component, want };
}
