import type { AppContext } from './context.ts';
import type { CallPlan } from '../service/endpoints.ts';
import { ajaxCallFailed } from './failure.ts';
import type { LoadCounter } from '../service/load-counter.ts';
import { showLoadingNextTick } from './loading-next-tick.ts';

export interface LoadOptions {
  /** The load this call belongs to, when it began before the call. */
  load?: number;
  /** Shows the loading indicator with this text on the next tick, unless the call settles first. */
  loadingText?: string;
  /**
   * A call the screen change waits for: the indicator comes at once and holds input until the
   * answer's handler hides it, so no second tap starts another change meanwhile.
   */
  blocking?: boolean;
}

/** A service call as one load of a list or screen (see loadAnswer). */
export function callForLoad(
  ctx: LoadContext & Pick<AppContext, 'service'>,
  loads: LoadCounter,
  plan: CallPlan,
  params: string,
  onAnswer: (answer: unknown) => void,
  options: LoadOptions = {},
): void {
  loadAnswer(ctx, loads, () => ctx.service.call(plan, params), onAnswer, options);
}

/** What a load uses of the context: the indicator, and the failure's dialog, screen and log. */
export type LoadContext = Pick<AppContext, 'platform' | 'nav' | 'doLog'>;

/**
 * One load of a list or screen: the answer goes to onAnswer, a failure to ajaxCallFailed, and
 * either is dropped once a later load of the same list has begun.
 */
export function loadAnswer<Answer>(
  ctx: LoadContext,
  loads: LoadCounter,
  ask: () => Promise<Answer>,
  onAnswer: (answer: Answer) => void,
  options: LoadOptions = {},
): void {
  const load = options.load ?? loads.begin();
  let cancelLoading = (): void => {};
  if (options.loadingText !== undefined && options.blocking)
    ctx.platform.loading.show(options.loadingText, 'blocking');
  else if (options.loadingText !== undefined) cancelLoading = showLoadingNextTick(ctx, options.loadingText);
  ask().then(
    (answer) => {
      cancelLoading();
      if (loads.isCurrent(load)) onAnswer(answer);
    },
    (failure: unknown) => {
      cancelLoading();
      if (loads.isCurrent(load)) ajaxCallFailed(ctx, failure);
    },
  );
}
