// Where the Map tab opens: the chat service's "default_lat", "default_lng" and "default_zoom"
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
