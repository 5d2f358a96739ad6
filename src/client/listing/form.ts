import type { AppContext } from '../app/context.ts';
import type { DateField, DatePicker } from '../platform/datepicker.ts';
import { submitListing } from './listing.ts';
import './listing.css';
import { createListingView } from './views.ts';

// The list-your-show form built on its first visit: its view, its Submit, its date pickers.

export interface ListingForm {
  /** Once the device services are ready; a second call changes nothing. */
  attachDatePickers(): void;
  closeDatePickers(): void;
}

export function createListingForm(
  ctx: Pick<AppContext, 'platform' | 'config' | 'nav' | 'screens' | 'service' | 'doLog'>,
  picker: DatePicker,
): ListingForm {
  const view = createListingView(ctx);
  view.onSubmit(() => submitListing(ctx, view));
  view.onAfterSending((to) => ctx.nav.show(to));
  let dateFields: DateField[] | undefined;
  return {
    attachDatePickers() {
      dateFields ??= view.attachDatePickers(picker);
    },
    closeDatePickers() {
      for (const field of dateFields ?? []) field.close();
    },
  };
}
