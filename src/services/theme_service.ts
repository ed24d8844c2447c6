// ThemeService owns the choice of theme: follow the phone's setting, or always light, or always
// dark. The choice is kept on the device (it stays through a sign-out, as the language does);
// the scheme in use follows the phone's setting live while the choice is to follow it.

import type { ColourScheme, SystemColourScheme } from '../platform/colour_scheme';
import { errorText, type DebugLog } from '../platform/debug_log';
import type { PreferenceStore } from '../platform/preferences';
import { Observable } from './observable';

export type ThemeChoice = 'system' | ColourScheme;

/** The choices, in the order the profile lists them. */
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

export const THEME_KEY = 'theme';

export interface ThemeServiceDeps {
  prefs: PreferenceStore;
  log: DebugLog;
  system: SystemColourScheme;
}

function isChoice(value: string | null): value is ThemeChoice {
  return value !== null && (THEME_CHOICES as readonly string[]).includes(value);
}

export class ThemeService extends Observable {
  private chosen: ThemeChoice = 'system';
  /** Chosen in this run: the stored choice, read later, no longer applies. */
  private chosenHere = false;
  private readonly prefs: PreferenceStore;
  private readonly log: DebugLog;
  private readonly system: SystemColourScheme;
  private readonly stopWatching: () => void;

  /** The read of the stored choice started by construction. */
  readonly choiceLoad: Promise<void>;

  constructor(deps: ThemeServiceDeps) {
    super();
    this.prefs = deps.prefs;
    this.log = deps.log;
    this.system = deps.system;
    this.stopWatching = this.system.onChange(() => {
      if (this.chosen === 'system') this.notifyListeners();
    });
    this.choiceLoad = this.loadChoice();
  }

  get choice(): ThemeChoice {
    return this.chosen;
  }

  /** The scheme the app wears now. */
  get scheme(): ColourScheme {
    return this.chosen === 'system' ? this.system.current() : this.chosen;
  }

  private async loadChoice(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.prefs.get(THEME_KEY);
    } catch (error) {
      this.log(`Error loading theme: ${errorText(error)}`);
      return;
    }
    // A choice made while the store was being read wins over what the store held.
    if (this.isDisposed || this.chosenHere || !isChoice(stored)) return;
    this.chosen = stored;
    this.notifyListeners();
  }

  /** Takes effect at once; a failure to store it is logged, and the choice still holds for this run. */
  async setChoice(choice: ThemeChoice): Promise<void> {
    this.chosen = choice;
    this.chosenHere = true;
    this.notifyListeners();
    try {
      await this.prefs.set(THEME_KEY, choice);
    } catch (error) {
      this.log(`Error saving theme: ${errorText(error)}`);
    }
  }

  override dispose(): void {
    this.stopWatching();
    super.dispose();
  }
}
