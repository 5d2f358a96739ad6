// Which phone system the app runs on, for handing a place to the system's own maps app.

export type DeviceOs = 'ios' | 'android' | 'other';

export interface Device {
  readonly os: DeviceOs;
}

/** iPadOS presents itself as a Mac; a Mac with a touch screen is an iPad. */
export function deviceOs(userAgent: string, maxTouchPoints: number): DeviceOs {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/i.test(userAgent)) return 'ios';
  if (/Macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'ios';
  return 'other';
}

export function createBrowserDevice(navigator: Navigator): Device {
  return { os: deviceOs(navigator.userAgent, navigator.maxTouchPoints) };
}
