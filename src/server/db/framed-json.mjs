// How a reader thread hands over an answer's JSON: as UTF-8 bytes with room kept before and after,
// so the server writes `name(` and `);` around them in place and sends one buffer without copying
// the body. The memory moves to the server's thread with the message.
// Plain JavaScript: the reader threads load it without the TypeScript loader.

/** Bytes kept before the JSON: the longest callback name (128 characters of [A-Za-z0-9_$.]) and "(". */
export const ROOM_BEFORE = 129;
/** Bytes kept after it: ");". */
export const ROOM_AFTER = 2;

/** The JSON text as bytes in a buffer of its own, with the room before and after it. */
export function framedJson(json) {
  const length = Buffer.byteLength(json, 'utf8');
  const bytes = Buffer.allocUnsafeSlow(ROOM_BEFORE + length + ROOM_AFTER);
  bytes.write(json, ROOM_BEFORE, 'utf8');
  return bytes;
}
