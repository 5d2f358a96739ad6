import type { AppContext } from '../app/context.ts';
import { lazySection } from '../app/lazy.ts';
import type { Feature } from '../app/feature.ts';
import { ajaxCallFailed } from '../app/failure.ts';
import type { ListingForm } from './form.ts';

// The list-your-show form's steps. The form comes in on its first visit, so the start of the app
// carries none of it; its date pickers are attached once both it and the device services are ready.

export function createListingFeature(): Feature {
  let deviceReady = false;
  let form: ListingForm | undefined;

  return {
    register(ctx: Pick<AppContext, 'platform' | 'config' | 'nav' | 'screens' | 'service' | 'doLog'>) {
      const section = lazySection(
        () =>
          Promise.all([import('./form.ts'), ctx.platform.datePicker()]).then(
            ([{ createListingForm }, picker]) => {
              form = createListingForm(ctx, picker);
              if (deviceReady) form.attachDatePickers();
              return form;
            },
          ),
        (failure) => ajaxCallFailed(ctx, failure),
      );
      ctx.nav.on('page-listing', 'beforeShow', () => section(() => {}));
      ctx.nav.on('page-listing', 'beforeHide', () => form?.closeDatePickers());
    },

    onDeviceReady() {
      deviceReady = true;
      form?.attachDatePickers();
    },
  };
}
