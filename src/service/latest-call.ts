import type { AppContext } from '../app/context.ts';
import type { CallSpec } from './endpoints.ts';
import { ajaxCallFailed } from './failure.ts';
import type { LoadCounter } from './latest.ts';

/**
 * One load of a list or screen: the answer goes to onAnswer, a failure to ajaxCallFailed, and
 * either is dropped once a later load of the same list has begun.
 */
export function callForLoad(
  ctx: AppContext,
  loads: LoadCounter,
  spec: CallSpec,
  params: string,
  onAnswer: (answer: unknown) => void,
  load = loads.begin(),
): void {
  ctx.service.call(spec, params).then(
    (answer) => {
      if (loads.isCurrent(load)) onAnswer(answer);
    },
    (failure: unknown) => {
      if (loads.isCurrent(load)) ajaxCallFailed(ctx, failure);
    },
  );
}
