import type { AppContext } from './context.ts';
import { CallFailure } from '../service/client.ts';

export const CALL_FAILED_TEXT = 'No internet connectivity or call failed.';

/** The shared failure handler of service calls: tell the user, go home, log the status. */
export function ajaxCallFailed(ctx: Pick<AppContext, 'platform' | 'nav' | 'doLog'>, failure?: unknown): void {
  void ctx.platform.dialogs.alert(CALL_FAILED_TEXT, 'Message', 'OK');
  ctx.nav.show('home');
  ctx.platform.loading.hide();
  if (failure !== undefined) {
    ctx.doLog(`call failed, status ${failure instanceof CallFailure ? failure.status : 0}`);
  }
}
