// Asking the device for a position fix; the search location keeps what arrives.

import type { AppContext } from './context.ts';

export const POSITION_FAILURE_TEXTS: Record<number, string> = {
  1: 'Our app works best when you allow location services. Please enable location services to use the Near Me function.',
  2: 'Error: GeoLocation Position unavailable',
  3: 'Error: Request timeout',
};
export const NO_GEOLOCATION_TEXT = 'Geolocation is not supported by this browser';

/** Asks once for a fix and returns at once; the fix is stored when it arrives, nothing waits for it. */
export function getLocation(ctx: Pick<AppContext, 'platform' | 'vars' | 'location'>): void {
  const { position, dialogs, loading } = ctx.platform;
  ctx.vars.calledgeoService = true;
  if (!position.supported) {
    void dialogs.plainAlert(NO_GEOLOCATION_TEXT);
    loading.hide();
    return;
  }
  position.requestOnce(
    (fix) => ctx.location.fixArrived(fix),
    (failure) => {
      void dialogs.plainAlert(POSITION_FAILURE_TEXTS[failure.code] ?? (POSITION_FAILURE_TEXTS[2] as string));
      loading.hide();
    },
  );
  loading.hide();
}
