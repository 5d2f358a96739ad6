import type { AppContext } from '../app/context.ts';
import type { Selection } from '../app/selection.ts';
import type { ShowRecord } from '../../shared/show-row.ts';

/** The tap on a row that leads to the details: a nearby or city-show row, or a stored favourite. */
export function openShow(ctx: Pick<AppContext, 'vars' | 'nav'>, selection: Selection<ShowRecord>): void {
  ctx.vars.showSelection = selection;
  ctx.nav.show('page-shows-details');
}
