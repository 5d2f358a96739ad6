import type { AppContext } from '../app/context.ts';
import type { Feature } from '../app/feature.ts';
import type { DateField } from '../platform/datepicker.ts';
import { submitListing } from './listing.ts';
import './listing.css';
import { createListingView } from './views.ts';

// Wires the list-your-show form: its view, its Submit, its date pickers.

export function createListingFeature(): Feature {
  let view: ReturnType<typeof createListingView> | undefined;
  let dateFields: DateField[] = [];

  return {
    register(ctx: AppContext) {
      const listing = createListingView(ctx);
      view = listing;
      listing.onSubmit(() => submitListing(ctx, listing));
      listing.onAfterSending((to) => ctx.nav.show(to));
      ctx.nav.on('page-listing', 'beforeHide', () => {
        for (const field of dateFields) field.close();
      });
    },

    onDeviceReady(ctx: AppContext) {
      if (view) dateFields = view.attachDatePickers(ctx.platform.datePicker);
    },
  };
}
