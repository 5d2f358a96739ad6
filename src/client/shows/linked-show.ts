import type { ShowSearchContext } from './search.ts';
import type { Feature } from '../app/feature.ts';
import { readShowLink, type ShowLinkTarget, withoutShowLink } from './link.ts';

// Opening the app at a show's link: start-up runs as at any launch, then the show is opened. What
// opens it comes in only with a link, so a plain launch carries none of it.

async function openLinked(ctx: ShowSearchContext, target: ShowLinkTarget): Promise<void> {
  try {
    const { openShowLink } = await import('./show-link-open.ts');
    openShowLink(ctx, target);
  } catch (failure) {
    ctx.doLog(`the show link could not be opened: ${String(failure)}`);
  }
}

export function createShowLinkFeature(): Feature {
  let target: ShowLinkTarget = { kind: 'none' };
  let phasesDone = 0;
  const phaseDone = (ctx: ShowSearchContext): void => {
    phasesDone += 1;
    // After both phases and after the rest of the later one: the database is open by then and the
    // first position fix has been asked for.
    if (phasesDone === 2 && target.kind !== 'none')
      ctx.platform.timers.after(0, () => void openLinked(ctx, target));
  };
  return {
    register(ctx) {
      const { address } = ctx.platform;
      target = readShowLink(address.opened);
      if (target.kind !== 'none') address.replace(withoutShowLink(address.opened));
    },
    onLoad: phaseDone,
    onDeviceReady: phaseDone,
  };
}
