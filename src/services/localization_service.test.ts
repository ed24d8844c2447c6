/*
 * Checks the text table, the pure helpers beside it, and how the language service loads and saves
 * the choice. The service cases build it through makeService on a MemoryPreferences, whose
 * content, read failures and write failures they set. Construction already starts reading the
 * stored language, so cases await languageLoad before they check what was loaded. The announcement
 * counter and the collected log lines then tell a successful path from a failed one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { fillPlaceholders, languageTag, LocalizationService, localizedValues, type AppLanguage, type TranslationKey } from './localization_service';

/**
 * The default store is new for each call. Passing one in lets a case prepare it, make it fail or
 * share it between two services.
 */
function makeService(prefs = new MemoryPreferences()) {
  const log: string[] = [];
  const service = new LocalizationService({ prefs, log: (line) => log.push(line) });
  let announcements = 0;
  // Subscribing after construction still catches the announcement of the load, because
  // loadLanguage awaits the store first and cannot notify before this function has returned.
  service.subscribe(() => announcements++);
  // A function rather than the number itself, which would be fixed at its value on return.
  return { service, log, announcements: () => announcements };
}

describe('string table', () => {
  it('has the same 170 keys in both languages', () => {
    const en = [...(localizedValues.get('en')?.keys() ?? [])];
    const sr = [...(localizedValues.get('sr')?.keys() ?? [])];
    expect(en).toHaveLength(170);
    // Comparing arrays also compares order, which the Record type of the Serbian table does not
    // enforce.
    expect(sr).toEqual(en);
  });

  it('keeps the placeholders of each text in both languages', () => {
    // Sorted, so a translation may move its placeholders. A repeated placeholder stays in the list
    // twice, so the number of occurrences must match too.
    const placeholders = (text: string) => [...text.matchAll(/\{[a-z_]+\}/g)].map((match) => match[0]).sort();
    const en = localizedValues.get('en')!;
    const sr = localizedValues.get('sr')!;
    // The second argument of expect is the failure message, so a mismatch names its key.
    for (const [key, text] of en) expect(placeholders(sr.get(key)!), key).toEqual(placeholders(text));
  });

  it('has a text in each language for every key, never empty', () => {
    for (const table of localizedValues.values()) {
      for (const text of table.values()) expect(text.trim()).not.toBe('');
    }
  });

  it.each<[AppLanguage, TranslationKey, string]>([
    ['en', 'logout_expires', 'Are you sure you want to logout?\nYour login will remain active for 24 hours.'],
    ['sr', 'logout_expires', 'Da li ste sigurni da želite da se odjavite?\nVaš nalog će ostati aktivan još 24 sata.'],
    ['en', 'no_user_with_login', 'No user has the login {login}'],
    ['sr', 'no_user_with_login', 'Nijedan korisnik nema ime {login}'],
    ['en', 'login_active', "This login is active - you'll rejoin as this user"],
    ['en', 'say_hello', 'Say hello to {login}!'],
    ['sr', 'chat_with', 'Ćaskaj sa {login}'],
    ['sr', 'app_name', 'zunaro Čat'],
    ['en', 'describe_work', 'Describe what you did...'],
    ['sr', 'no_users_found', 'Korisnici nisu pronađeni'],
    ['sr', 'send', 'Pošalji'],
    ['sr', 'clear', 'Obriši'],
    ['sr', 'message_read', 'Pročitano'],
    ['sr', 'message_sent', 'Poslato'],
  ])('gives the %s text of %s exactly', async (language, key, text) => {
    // The language comes in through the store. Without the await that follows, the Serbian rows
    // would still get English texts.
    const { service } = makeService(new MemoryPreferences({ language_code: language }));
    await service.languageLoad;
    expect(service.translate(key)).toBe(text);
  });

  it('keeps the Serbian texts in composed form', () => {
    // A letter such as "č" can be one code point or a "c" with a combining caron. Both look alike
    // but compare as different strings.
    for (const text of localizedValues.get('sr')?.values() ?? []) expect(text).toBe(text.normalize('NFC'));
  });
});

describe('translate', () => {
  it.each<[AppLanguage]>([['en'], ['sr']])('gives a missing key back unchanged in %s', async (language) => {
    const { service } = makeService(new MemoryPreferences({ language_code: language }));
    await service.languageLoad;
    // "Logout" differs from the key "logout" only in case, and "constructor", "toString" and
    // "__proto__" are names a plain object would inherit.
    for (const key of ['no_such_key', 'Logout', 'constructor', 'toString', '__proto__', '']) {
      // A caller outside the type check (a stored key, say) still gets the key back.
      expect(service.translate(key as TranslationKey)).toBe(key);
    }
  });

  it('takes only the keys of the table', () => {
    const { service } = makeService();
    // @ts-expect-error a text that is not a key of the table does not type-check
    expect(service.translate('no_such_key')).toBe('no_such_key');
  });
});

describe('fillPlaceholders', () => {
  it.each([
    ['Say hello to {login}!', { login: '@zeta' }, 'Say hello to @zeta!'],
    ['{login} and {login}', { login: '@a' }, '@a and @a'],
    ['Message from {login}: {text}', { login: '@ana', text: 'see {login} at {text}' }, 'Message from @ana: see {login} at {text}'],
    ['{count} of {total}', { count: '3' }, '3 of {total}'],
  ])('fills %s', (text, values, filled) => {
    expect(fillPlaceholders(text, values)).toBe(filled);
  });
});

describe('languageTag', () => {
  it.each<[AppLanguage, string]>([
    ['en', 'en'],
    ['sr', 'sr-Latn'],
  ])('of %s is %s', (language, tag) => {
    expect(languageTag(language)).toBe(tag);
  });
});

describe('loadLanguage', () => {
  it.each<[string, string | null, AppLanguage]>([
    ['nothing stored', null, 'en'],
    ['"sr"', 'sr', 'sr'],
    ['"en"', 'en', 'en'],
    ['"SR"', 'SR', 'en'],
    ['" sr"', ' sr', 'en'],
    ['"de"', 'de', 'en'],
  ])('with %s gives %s and announces once', async (_case, stored, language) => {
    // A null row means an empty store, not a stored null.
    const prefs = new MemoryPreferences(stored === null ? {} : { language_code: stored });
    const { service, announcements } = makeService(prefs);
    expect(service.currentLanguage).toBe('en');
    await service.languageLoad;
    expect(service.currentLanguage).toBe(language);
    // Unknown codes and an empty store count as a successful read, so they announce as well.
    expect(announcements()).toBe(1);
  });

  it('stays English and silent when the store cannot be read', async () => {
    const prefs = new MemoryPreferences({ language_code: 'sr' });
    // Set before makeService, since the constructor starts the read at once.
    prefs.failReads = new Error('locked');
    const { service, announcements, log } = makeService(prefs);
    await service.languageLoad;
    expect(service.currentLanguage).toBe('en');
    expect(announcements()).toBe(0);
    expect(log).toEqual(['Error loading language: Error: locked']);
  });
});

describe('setLanguage', () => {
  it('switches at once, writes the code, then announces', async () => {
    const prefs = new MemoryPreferences();
    const { service } = makeService(prefs);
    await service.languageLoad;
    const storedAtAnnouncement: (string | undefined)[] = [];
    // Records what the store holds at the moment of the announcement. Notifying before the write
    // would record undefined here.
    service.subscribe(() => storedAtAnnouncement.push(prefs.values.get('language_code')));

    const done = service.setLanguage('sr');
    // Checked before done is awaited, to show that the switch in memory does not wait for the
    // store.
    expect(service.currentLanguage).toBe('sr');
    expect(service.translate('logout')).toBe('Odjavi se');
    await done;

    expect(storedAtAnnouncement).toEqual(['sr']);
    expect(prefs.values.get('language_code')).toBe('sr');
  });

  it('writes and announces even when the language is already current', async () => {
    const prefs = new MemoryPreferences({ language_code: 'en' });
    const { service, announcements } = makeService(prefs);
    await service.languageLoad;
    // With the entry removed, finding "en" again proves that setLanguage wrote it.
    prefs.values.delete('language_code');
    await service.setLanguage('en');
    expect(prefs.values.get('language_code')).toBe('en');
    // One announcement from the load and one from setLanguage.
    expect(announcements()).toBe(2);
  });

  it('keeps the new language in memory but announces nothing when the store fails', async () => {
    const prefs = new MemoryPreferences({ language_code: 'en' });
    const { service, announcements, log } = makeService(prefs);
    await service.languageLoad;
    prefs.failWrites = new Error('read-only');

    await service.setLanguage('sr');

    expect(service.currentLanguage).toBe('sr');
    // The single announcement is the one from the load; the failed save adds none.
    expect(announcements()).toBe(1);
    expect(prefs.values.get('language_code')).toBe('en');
    expect(log).toEqual(['Error saving language: Error: read-only']);
  });

  it('is what the next start reads back', async () => {
    const prefs = new MemoryPreferences();
    const first = makeService(prefs).service;
    await first.setLanguage('sr');
    // A second service on the same store plays the part of the next start.
    const { service: next } = makeService(prefs);
    expect(next.currentLanguage).toBe('en');
    await next.languageLoad;
    expect(next.currentLanguage).toBe('sr');
  });
});
