import type { AppContext } from '../app/context.ts';
import { CALENDAR_TYPE, calendarFileName, eventDays, showCalendar } from './calendar.ts';
import { showLink } from './link.ts';
import { directionsUrl } from './maps.ts';
import { clipboardText, shareContent } from './share.ts';
import type { ShowRecord } from '../../shared/show-row.ts';
import { showAddressText, showCoordinates } from './venue.ts';

// What a person takes away from a show's details: its link to share, the show in their calendar,
// directions in their maps app. All of it is made on the device, so a saved show works offline.

export const SHOW_ACTIONS = ['share', 'calendar', 'directions'] as const;
export type ShowAction = (typeof SHOW_ACTIONS)[number];

export const COPIED_TEXT = 'Link copied';
export const COPY_TITLE = 'Share this show';
export const COPY_REFUSED_TEXT = 'Copying was refused: select the text to copy it';
export const CALENDAR_TEXT = 'Calendar event made';

/** A control is offered only where the show has what it needs. */
export function availableActions(record: ShowRecord): ShowAction[] {
  const has: Record<ShowAction, boolean> = {
    share: String(record.chs_index ?? '') !== '',
    calendar: eventDays(record) !== null,
    directions: showCoordinates(record) !== null || showAddressText(record) !== null,
  };
  return SHOW_ACTIONS.filter((action) => has[action]);
}

function linkOf(ctx: Pick<AppContext, 'platform'>, record: ShowRecord): string {
  return showLink(ctx.platform.address.appUrl, String(record.chs_index));
}

/**
 * The share sheet where there is one; else the text and link go to the clipboard with a short note.
 * Where that is refused (a browser lets a page copy only right after a tap) they are shown, line by
 * line, with a Copy button: its tap is the fresh one the clipboard asks for.
 */
export async function shareShow(
  ctx: Pick<AppContext, 'platform'>,
  record: ShowRecord,
  note: (text: string) => void,
): Promise<void> {
  const content = shareContent(record, linkOf(ctx, record));
  const outcome = await ctx.platform.share.share(content);
  if (outcome !== 'unavailable') return;
  const text = clipboardText(content);
  if (await ctx.platform.clipboard.copy(text)) {
    note(COPIED_TEXT);
    return;
  }
  if (!(await ctx.platform.dialogs.confirm(text, COPY_TITLE, ['Close', 'Copy']))) return;
  note((await ctx.platform.clipboard.copy(text)) ? COPIED_TEXT : COPY_REFUSED_TEXT);
}

export function addToCalendar(
  ctx: Pick<AppContext, 'platform'>,
  record: ShowRecord,
  note: (text: string) => void,
): void {
  const file = showCalendar(record, {
    link: linkOf(ctx, record),
    now: new Date(ctx.platform.timers.now()),
  });
  if (file === null) return;
  ctx.platform.files.save(calendarFileName(record), CALENDAR_TYPE, file);
  // the download itself may pass unseen: say that the event was made
  note(CALENDAR_TEXT);
}

export function openDirections(ctx: Pick<AppContext, 'platform'>, record: ShowRecord): void {
  // built here, never taken from the record, so the maps app's own schemes (geo:) may open too
  const url = directionsUrl(record, ctx.platform.device.os);
  if (url !== null) ctx.platform.browser.open(url);
}

export function runShowAction(
  ctx: Pick<AppContext, 'platform'>,
  action: ShowAction,
  record: ShowRecord,
  note: (text: string) => void,
): void {
  if (action === 'share') void shareShow(ctx, record, note);
  else if (action === 'calendar') addToCalendar(ctx, record, note);
  else openDirections(ctx, record);
}
