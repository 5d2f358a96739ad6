import type { AppContext } from '../app/context.ts';
import { CALLS } from '../service/endpoints.ts';
import { refusalText } from '../service/refusals.ts';
import { ajaxCallFailed } from '../app/failure.ts';
import { PROCESSING_TEXT } from '../app/loading-next-tick.ts';
import { FIELDS, SUBMITTED_STATUS, type FieldName, type ListingValues } from '../../shared/listing-form.ts';
import { firstFailure } from './checks.ts';

// The list-your-show form: its checks, its submission to contact_us and the answer.

export interface ListingView {
  read(): ListingValues;
  /** Empties all 21 fields. */
  clear(): void;
  /** Puts the focus into the field; a date field opens its picker. */
  focus(field: FieldName): void;
}

/** True when the form may be sent; otherwise tells the first failure and puts the focus there. */
export function checkVal(ctx: Pick<AppContext, 'platform'>, view: ListingView): boolean {
  const failure = firstFailure(view.read());
  if (!failure) return true;
  // The modal alert makes the form behind it inert, so the focus goes into the field as it closes.
  void ctx.platform.dialogs.alert(failure.message, 'Error', 'OK').then(() => view.focus(failure.field));
  return false;
}

/** Every field in table order, empty ones too, encoded as a web form sends them. */
export function contactUsParams(values: ListingValues): string {
  // a text area's value holds bare line feeds; a form sends each line break as CR LF
  const sent = (value: string): string => value.replace(/\r\n|\r|\n/g, '\r\n');
  return new URLSearchParams(FIELDS.map((field) => [field.name, sent(values[field.name])])).toString();
}

/** A tap on "Submit". Each tap that passes the checks sends a submission of its own. */
export function submitListing(
  ctx: Pick<AppContext, 'platform' | 'nav' | 'service' | 'doLog'>,
  view: ListingView,
): void {
  if (!checkVal(ctx, view)) return;
  ctx.platform.loading.show(PROCESSING_TEXT);
  ctx.service.call(CALLS.contactUs, contactUsParams(view.read())).then(
    (answer) => contactUsAnswered(ctx, view, answer),
    (failure: unknown) => contactUsFailed(ctx, failure),
  );
}

/**
 * A submission the service turned away with words of its own (too many shows from this address, the
 * server busy) is told in those words, and the user stays where they are with the form as it was:
 * there is nothing wrong with their connection, and they will send it again later.
 */
export function contactUsFailed(ctx: Pick<AppContext, 'platform' | 'nav' | 'doLog'>, failure: unknown): void {
  const told = refusalText(failure);
  if (told === null) {
    ajaxCallFailed(ctx, failure);
    return;
  }
  ctx.platform.loading.hide();
  void ctx.platform.dialogs.alert(told, 'Error', 'OK');
}

/** Handled wherever the user is by then: a success still empties the form and shows page-mailSent. */
export function contactUsAnswered(
  ctx: Pick<AppContext, 'platform' | 'nav' | 'doLog'>,
  view: ListingView,
  answer: unknown,
): void {
  const status =
    typeof answer === 'object' && answer !== null ? (answer as { status?: unknown }).status : null;
  if (status !== SUBMITTED_STATUS) {
    ajaxCallFailed(ctx);
    return;
  }
  view.clear();
  ctx.nav.show('page-mailSent', 'slide');
  ctx.platform.loading.hide();
}
