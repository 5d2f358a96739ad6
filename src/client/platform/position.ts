// The device position service: one high-accuracy request, no time limit, no cached fix.

export interface PositionFix {
  /**
   * Decimal degrees, positive to the north; longitude is positive to the east.
   */
  latitude: number;
  longitude: number;
}

/** code: 1 permission denied, 2 position unavailable, 3 time-out. */
export interface PositionFailure {
  code: number;
  message: string;
}

export interface PositionService {
  readonly supported: boolean;
  /**
   * Runs one of the two callbacks at most once, later. With an infinite timeout the wait for a fix
   * has no upper bound.
   */
  requestOnce(onFix: (fix: PositionFix) => void, onFailure: (failure: PositionFailure) => void): void;
}

export function createBrowserPosition(navigator: Navigator): PositionService {
  const geolocation = 'geolocation' in navigator ? navigator.geolocation : undefined;
  return {
    supported: geolocation !== undefined,
    requestOnce(onFix, onFailure) {
      // Neither callback runs here, so a caller that needs an answer has to look at supported
      // first.
      if (!geolocation) return;
      geolocation.getCurrentPosition(
        (position) => onFix({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => onFailure({ code: error.code, message: error.message }),
        { enableHighAccuracy: true, maximumAge: 0, timeout: Infinity },
      );
    },
  };
}
