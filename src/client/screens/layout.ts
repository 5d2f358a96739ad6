import type { Layout } from './types.ts';

// Phone from 220 to 479 CSS pixels wide, tablet otherwise (also below 220). The query leaves no gap
// for fractional widths between 479 and 480.
const PHONE_QUERY = '(min-width: 220px) and (max-width: 479.98px)';

/** Calls back at once and on every change of layout, e.g. when the device is turned. */
export function watchLayout(win: Window, onChange: (layout: Layout) => void): void {
  const query = win.matchMedia(PHONE_QUERY);
  const report = (): void => onChange(query.matches ? 'phone' : 'tablet');
  query.addEventListener('change', report);
  report();
}
