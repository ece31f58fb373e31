/** A position on Earth in decimal degrees. */
export interface Position {
  latitude: number;
  longitude: number;
}

/** The device's current position; rejects when it is refused or cannot be had. */
export interface PositionSource {
  current(): Promise<Position>;
}

/** The part of `navigator.geolocation` the web source uses. */
export interface BrowserGeolocation {
  getCurrentPosition(
    success: (position: { coords: Position }) => void,
    failure: (error: unknown) => void,
    options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
  ): void;
}

/** The browser's (and the shell's web view's) geolocation. */
export class WebPositionSource implements PositionSource {
  constructor(private readonly geolocation: BrowserGeolocation | undefined) {}

  current(): Promise<Position> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(new Error('no geolocation on this device'));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        reject,
        // A witness stands where it happens now: a position from minutes ago would mislead.
        { enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 },
      ),
    );
  }
}
