// The addresses a native build must be given. In a browser each service address defaults to
// the origin that served the app; the Android app's pages come from https://localhost inside
// the app, where no service answers, so there the defaults would be wrong and the app would
// fail in ways nobody could read. Its pages are secure, so the web view loads secure addresses
// only: each must be an absolute https:// address (wss:// for the live channel).

export type AddressProblem = 'missing' | 'not_absolute' | 'not_secure';

export interface AddressSetting {
  name: string;
  /** The scheme the address must have. */
  scheme: 'https:' | 'wss:';
  /** False for settings with a sound default of their own: checked only when set. */
  required: boolean;
}

export const NATIVE_ADDRESS_SETTINGS: readonly AddressSetting[] = [
  { name: 'VITE_API_BASE_URL', scheme: 'https:', required: true },
  { name: 'VITE_WS_BASE_URL', scheme: 'wss:', required: true },
  { name: 'VITE_WISPER_BASE_URL', scheme: 'https:', required: true },
  { name: 'VITE_CALL_ROOM_BASE_URL', scheme: 'https:', required: true },
  { name: 'VITE_CALL_SOUND_URL', scheme: 'https:', required: true },
  { name: 'VITE_MESSAGE_SOUND_URL', scheme: 'https:', required: true },
  { name: 'VITE_TILE_URL', scheme: 'https:', required: false },
];

export interface AddressFault {
  setting: AddressSetting;
  problem: AddressProblem;
}

function problemOf(value: string | undefined, setting: AddressSetting): AddressProblem | null {
  const text = value?.trim() ?? '';
  if (text === '') return setting.required ? 'missing' : null;
  let url: URL;
  try {
    // The tile template's {z}/{x}/{y} are no obstacle to parsing.
    url = new URL(text);
  } catch {
    return 'not_absolute';
  }
  if (!url.host) return 'not_absolute';
  return url.protocol === setting.scheme ? null : 'not_secure';
}

/** What is wrong with the build's addresses for running natively, in the order of the settings; empty when nothing is. */
export function nativeAddressFaults(env: Record<string, string | undefined>): AddressFault[] {
  const faults: AddressFault[] = [];
  for (const setting of NATIVE_ADDRESS_SETTINGS) {
    const problem = problemOf(env[setting.name], setting);
    if (problem !== null) faults.push({ setting, problem });
  }
  return faults;
}
