export const ROOM_BEFORE: number;
export const ROOM_AFTER: number;
/** The JSON text as bytes in a buffer of its own, with ROOM_BEFORE and ROOM_AFTER bytes around it. */
export function framedJson(json: string): Buffer;
