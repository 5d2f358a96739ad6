import type { Activity } from '../platform/activity.ts';
import type { Http } from '../platform/http.ts';
import type { Timers } from '../platform/timers.ts';
import { type CallPlan, endpointUrl } from './endpoints.ts';

// Calls to the web service. A call settles once: with the answer's JSON value, or with a
// CallFailure on a transport error, an HTTP status other than success, its time limit, or an
// answer not in its transport's form. Whatever arrives after that changes nothing.

export type FailureReason = 'network' | 'status' | 'timeout' | 'format';

export class CallFailure extends Error {
  constructor(
    readonly reason: FailureReason,
    readonly status: number,
    /** The body of an answer with a failing HTTP status, for the few calls that read one. */
    readonly body = '',
  ) {
    super(`call failed: ${reason}${status ? ` (HTTP ${status})` : ''}`);
  }
}

export interface ServiceClient {
  /** Resolves with the answer's JSON value (undefined for a callback called without one). */
  call(plan: CallPlan, params: string): Promise<unknown>;
}

export interface ServiceDeps {
  http: Http;
  timers: Timers;
  liveUrl: () => string;
}

/** Accepts only `name(JSON);` for the name this call chose; the JSON is parsed, never run. */
export function readCallbackBody(body: string, name: string): unknown {
  const trimmed = body.trim();
  const head = `${name}(`;
  if (!trimmed.startsWith(head) || !trimmed.endsWith(');')) throw new CallFailure('format', 0);
  const inner = trimmed.slice(head.length, -2).trim();
  if (inner === '') return undefined;
  try {
    return JSON.parse(inner);
  } catch {
    throw new CallFailure('format', 0);
  }
}

function readJsonBody(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new CallFailure('format', 0);
  }
}

function joinQuery(...parts: string[]): string {
  return parts.filter((part) => part !== '').join('&');
}

export function createServiceClient(deps: ServiceDeps): ServiceClient {
  let callCount = 0;
  const session = Math.floor(Math.random() * 1e9).toString(36);

  return {
    call(plan, params) {
      callCount += 1;
      const callbackName = `kadrel_${session}_${callCount}`;
      const query = joinQuery(
        params,
        plan.transport === 'callback' ? `jsoncallback=${callbackName}` : '',
        plan.caches || plan.transport === 'post' ? '' : `_=${deps.timers.now()}`,
      );
      const base = endpointUrl(deps.liveUrl(), plan.endpoint);
      const controller = new AbortController();

      return new Promise<unknown>((resolve, reject) => {
        let settled = false;
        const settle = (outcome: () => unknown): void => {
          if (settled) return;
          settled = true;
          cancelTimer();
          try {
            resolve(outcome());
          } catch (failure) {
            reject(failure instanceof CallFailure ? failure : new CallFailure('format', 0));
          }
        };
        const cancelTimer =
          plan.timeoutMs === null
            ? () => {}
            : deps.timers.after(plan.timeoutMs, () => {
                settle(() => {
                  throw new CallFailure('timeout', 0);
                });
                controller.abort();
              });

        const request =
          plan.transport === 'post'
            ? deps.http.postForm(base, params, controller.signal)
            : deps.http.get(query ? `${base}?${query}` : base, controller.signal, plan.caches);
        request.then(
          (answer) =>
            settle(() => {
              if (!answer.ok) throw new CallFailure('status', answer.status, answer.text);
              return plan.transport === 'callback'
                ? readCallbackBody(answer.text, callbackName)
                : readJsonBody(answer.text);
            }),
          () =>
            settle(() => {
              throw new CallFailure('network', 0);
            }),
        );
      });
    },
  };
}

/** Counts each call until the handlers of its answer or failure have run. */
export function trackCalls(client: ServiceClient, activity: Activity): ServiceClient {
  return { call: (plan, params) => activity.track(client.call(plan, params)) };
}
