// The back button of the header: it leads to the logical parent of the page shown,
// never to the previous history entry, and replaces the entry so that going back
// and forth cannot pile pages up.
import { computed, type ComputedRef } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { resolveBackTarget, type DeviceRouteRecord } from '../../state/deviceAreaRoutes.ts';

export type BackNavigation = {
  backTarget: ComputedRef<DeviceRouteRecord | null>;
  showBackButton: ComputedRef<boolean>;
  goBack: () => Promise<void>;
};

export function useBackNavigation(): BackNavigation {
  const route = useRoute();
  const router = useRouter();
  const backTarget = computed(() => resolveBackTarget(route));
  const showBackButton = computed(() => route.path !== '/');

  async function goBack(): Promise<void> {
    const target = backTarget.value ?? (route.path !== '/' ? { path: '/' } : null);
    if (target) await router.replace(target);
  }

  return { backTarget, showBackButton, goBack };
}
