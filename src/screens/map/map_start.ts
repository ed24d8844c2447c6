// Where the Map tab opens: the server's "default_lat", "default_lng" and "default_zoom"
// settings read as numbers, each falling back to its own default so the map never fails on them.

export interface MapStartPosition {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  readonly zoom: number;
}

interface StartSetting {
  readonly key: string;
  readonly defaultText: string;
  readonly defaultNumber: number;
}

const LATITUDE: StartSetting = { key: 'default_lat', defaultText: '42.4572', defaultNumber: 42.4572 };
const LONGITUDE: StartSetting = { key: 'default_lng', defaultText: '18.5315', defaultNumber: 18.5315 };
const ZOOM: StartSetting = { key: 'default_zoom', defaultText: '13.0', defaultNumber: 13.0 };

/** A decimal number with optional sign, fraction and exponent; surrounding blanks are allowed. */
const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

export function startPosition(settings: ReadonlyMap<string, string>): MapStartPosition {
  return {
    latitude: settingNumber(settings, LATITUDE),
    longitude: settingNumber(settings, LONGITUDE),
    zoom: settingNumber(settings, ZOOM),
  };
}

function settingNumber(settings: ReadonlyMap<string, string>, setting: StartSetting): number {
  const text = settings.get(setting.key) ?? setting.defaultText;
  if (!DECIMAL.test(text)) return setting.defaultNumber;
  const value = Number(text);
  // "1e999" reads as a decimal but is no place on a map.
  return Number.isFinite(value) ? value : setting.defaultNumber;
}

/** A place on the map, in degrees. */
export interface MapPlace {
  readonly latitude: number;
  readonly longitude: number;
}

/** The map box, in screen pixels. */
export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

/** Room kept between a marker and the edge of the map box. */
export const FIT_MARGIN_PX = 8;
/** However far apart the tasks lie, the first view shows no less than a region. */
export const MIN_FIT_ZOOM = 3;

/** Web Mercator pixel coordinates at zoom 0, where the world is 256 pixels wide. */
function worldPixel({ latitude, longitude }: MapPlace): { x: number; y: number } {
  const sin = Math.sin((latitude * Math.PI) / 180);
  return { x: (256 * (longitude + 180)) / 360, y: 256 * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) };
}

/**
 * The zoom of the first view: the start zoom, or less when a marker box of `markerSize`
 * pixels, centred on its task, would reach past the edge of the box around the start centre.
 * The centre stays the settings' one.
 */
export function fittingZoom(start: MapStartPosition, places: readonly MapPlace[], box: BoxSize, markerSize: number): number {
  const halfWidth = box.width / 2 - markerSize / 2 - FIT_MARGIN_PX;
  const halfHeight = box.height / 2 - markerSize / 2 - FIT_MARGIN_PX;
  // A box too small for one marker (or not laid out yet) cannot be fitted.
  if (halfWidth <= 0 || halfHeight <= 0) return start.zoom;
  const centre = worldPixel(start);
  let zoom = start.zoom;
  for (const place of places) {
    const shown = worldPixel(place);
    const dx = Math.abs(shown.x - centre.x);
    const dy = Math.abs(shown.y - centre.y);
    if (dx > 0) zoom = Math.min(zoom, Math.log2(halfWidth / dx));
    if (dy > 0) zoom = Math.min(zoom, Math.log2(halfHeight / dy));
  }
  return Math.max(zoom, Math.min(MIN_FIT_ZOOM, start.zoom));
}
