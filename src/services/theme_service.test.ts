/*
 * Checks the theme service against preferences held in memory and a phone setting changed by hand.
 * The tests build the service through setup, mostly wait for choiceLoad so the stored choice is
 * taken in, then change the phone or the choice and read the scheme. The announcement count shows
 * whether listeners were told.
 */
import { describe, expect, it } from 'vitest';
import { ManualColourScheme } from '../platform/colour_scheme';
import { MemoryPreferences } from '../platform/preferences';
import { THEME_KEY, ThemeService } from './theme_service';

function setup(stored: Record<string, string> = {}, system: 'light' | 'dark' = 'light') {
  const prefs = new MemoryPreferences(stored);
  const phone = new ManualColourScheme(system);
  const log: string[] = [];
  const theme = new ThemeService({ prefs, log: (line) => log.push(line), system: phone });
  let announcements = 0;
  theme.subscribe(() => announcements++);
  return { theme, prefs, phone, log, announced: () => announcements };
}

describe('ThemeService', () => {
  it.each([
    ['nothing stored', {}, 'system', 'light'],
    ['a stored "dark"', { [THEME_KEY]: 'dark' }, 'dark', 'dark'],
    ['a stored "light"', { [THEME_KEY]: 'light' }, 'light', 'light'],
    ['a stored value it does not know', { [THEME_KEY]: 'sepia' }, 'system', 'light'],
  ])('starts from %s', async (_case, stored: Record<string, string>, choice, scheme) => {
    const { theme } = setup(stored);
    await theme.choiceLoad;
    expect([theme.choice, theme.scheme]).toEqual([choice, scheme]);
  });

  it("follows the phone's setting while the choice is to, and announces each change; a choice of its own stops it", async () => {
    // With nothing stored the load announces nothing, so the one announcement expected below comes
    // from the phone alone.
    const { theme, phone, announced } = setup();
    await theme.choiceLoad;
    phone.set('dark');
    expect(theme.scheme).toBe('dark');
    expect(announced()).toBe(1);

    await theme.setChoice('light');
    expect(theme.scheme).toBe('light');
    // Counted after setChoice, which announces by itself; the phone changes that follow must add
    // nothing.
    const before = announced();
    phone.set('light');
    phone.set('dark');
    expect(theme.scheme).toBe('light');
    expect(announced()).toBe(before);
  });

  it('keeps a choice in the store, and a choice made while the store is read wins over it', async () => {
    const { theme, prefs } = setup({ [THEME_KEY]: 'dark' });
    // Called before choiceLoad is awaited: the choice is marked as made here before the read comes
    // back, so the stored "dark" is then ignored.
    await theme.setChoice('light');
    await theme.choiceLoad;
    expect(theme.choice).toBe('light');
    expect(prefs.values.get(THEME_KEY)).toBe('light');
  });

  it('keeps a choice for the run when the store cannot take it, and logs why', async () => {
    const { theme, prefs, log } = setup();
    prefs.failWrites = new Error('disk full');
    await theme.setChoice('dark');
    expect(theme.scheme).toBe('dark');
    expect(log).toEqual(['Error saving theme: Error: disk full']);
  });

  it('stops listening to the phone once disposed', async () => {
    const { theme, phone, announced } = setup();
    await theme.choiceLoad;
    theme.dispose();
    // The count was 0 before disposal too, since nothing was stored, so a listener left on the
    // phone would show as 1.
    phone.set('dark');
    expect(announced()).toBe(0);
  });
});
