// LocalizationService owns the interface language, the stored choice of it and the one
// table of interface texts. It never fills placeholders: callers put "@" and a login in
// place of "{login}" themselves.

import { errorText, type DebugLog } from '../platform/debug_log';
import type { PreferenceStore } from '../platform/preferences';
import { Observable } from './observable';

/**
 * These codes serve as the keys of localizedValues and as the values written to the store. Another
 * language needs more than a new member here: loadLanguage, setLanguage and languageTag each
 * compare with 'sr' and turn everything else into 'en', and the type of localizedValues does not
 * demand an entry for each language, so a forgotten table would show up only as raw keys on the
 * screen.
 */
export type AppLanguage = 'en' | 'sr';

/** The interface languages, in the order the language choice lists them. */
export const APP_LANGUAGES: readonly AppLanguage[] = ['en', 'sr'];

/**
 * The name of the entry in the preference store, shared by the read in loadLanguage and the write
 * in setLanguage. Changing it leaves choices stored under the old name unread, so those users
 * would start in English again.
 */
export const LANGUAGE_CODE_KEY = 'language_code';

/**
 * What the service needs from outside, handed in so that it can run on an in-memory store with a
 * log that merely collects lines, as the tests do.
 */
export interface LocalizationServiceDeps {
  /**
   * Both its get and its set may fail. The service catches either failure, logs it and carries on
   * with the language it has in memory.
   */
  prefs: PreferenceStore;
  /**
   * Receives one line for a failed read and one for a failed write. A key missing from the table
   * is not logged.
   */
  log: DebugLog;
}

// The texts are used exactly as written here, including the apostrophe, the spaced hyphen,
// the three full stops and the capitals.
const english = {
  app_name: "zunaro Chat",
  app_description: "A secure, anonymous chat platform where logins expire after 24 hours of inactivity. Earn rewards by completing tasks on the map or chat with others.",
  login_hint: "Enter any login to start",
  start_chatting: "Start Chatting",
  earn: "Earn",
  chat: "Chat",
  give_task: "Give Task",
  no_password: "No password required",
  login_expires: "Login expires after 24h of inactivity",
  messages_deleted: "Messages deleted after expiry",
  chats: "Chats",
  map: "Map",
  profile: "Profile",
  logout: "Logout",
  cancel: "Cancel",
  search_users: "Search users",
  welcome_back: "Welcome back",
  login_available: "Login is available",
  login_active: "This login is active - you'll rejoin as this user",
  please_enter_login: "Please enter a login",
  login_min_length: "Login must be at least 2 characters",
  login_latin_only: "Only Latin letters allowed (a-z, A-Z)",
  balance: "Balance",
  deposit: "Deposit",
  withdraw: "Withdraw",
  language: "Language",
  english: "English",
  serbian: "Serbian",
  task_details: "Task Details",
  complete_task: "Complete Task",
  describe_work: "Describe what you did...",
  attach_photo: "Attach Photo Proof",
  submit_completion: "Submit Completion",
  task_submitted: "Task submitted successfully! Waiting for approval.",
  task_failed: "Failed to submit task. Please try again.",
  add_description: "Please add a description",
  typing: "typing...",
  say_hello: "Say hello to {login}!",
  today: "Today",
  yesterday: "Yesterday",
  type_message: "Type a message...",
  no_conversations: "No conversations yet",
  search_users_hint: "Search for users to start chatting",
  anonymous_user: "Anonymous User",
  not_logged_in: "Not logged in",
  logout_expires: "Are you sure you want to logout?\nYour login will remain active for 24 hours.",
  search_hint: "Enter login to search...",
  chat_with: "Chat with {login}",
  start_new_conversation: "Start a new conversation",
  search_by_login: "Search by login",
  no_users_found: "No users found",
  no_user_with_login: "No user has the login {login}",
  active_now: "Active now",
  inactive: "Inactive",
  native_setup_title: "This build is not set up",
  native_setup_text: "The Android app has no address of its own for its services. Build it again with these settings, each a full, secure address:",
  native_setup_missing: "not set",
  native_setup_not_absolute: "not a full address",
  native_setup_needs_https: "must be an https:// address",
  native_setup_needs_wss: "must be a wss:// address",
  connecting: "Connecting...",
  sending: "Sending...",
  message_failed: "Not sent. Tap to retry",
  delete_message: "Delete",
  new_messages: "New messages",
  logout_unsent: "Your unsent messages will be deleted.",
  update_available: "Update available",
  update_reload: "Reload",
  notifications: "Notifications",
  notifications_hint: "New messages while the app is in the background",
  notifications_blocked: "Blocked in this browser's settings",
  notifications_offer_title: "Know when a message arrives?",
  notifications_offer_text: "zunaro Chat can notify you of new messages while the app is in the background.",
  notifications_allow: "Turn on",
  notifications_not_now: "Not now",
  login_check_unavailable: "Can't check right now",
  login_active_elsewhere: "This login is in use on another device - choose another",
  login_in_use: "This login is in use on another device",
  session_ended: "Your session has ended. Sign in again; your unsent messages are kept.",
  you: "You",
  video_call: "Video call",
  join_call: "Join",
  decline_call: "Decline",
  incoming_call: "Incoming video call",
  calling_you: "{login} is calling you",
  call_confirm_title: "Start a video call?",
  call_confirm_text: "A call link goes to {login}, and the call opens in your browser.",
  call_start: "Call",
  not_available_yet: "Not available yet",
  map_unavailable: "The map can't be shown right now. The tasks are listed below.",
  map_tasks: "Tasks",
  wisper_level: "Microphone level",
  back: "Back",
  send: "Send",
  clear: "Clear",
  message_sent: "Sent",
  message_read: "Read",
  save_contact: "Save contact",
  remove_contact: "Remove contact",
  call: "Call",
  unread_messages: "Unread messages: {count}",
  message_from: "Message from {login}: {text}",
  partner_typing: "{login} is typing...",
  opening_chat: "Opening the chat...",
  loading: "Loading...",
  loading_older: "Loading older messages...",
  messages: "Messages",
  message_actions: "Message actions",
  action_copy: "Copy",
  action_reply: "Reply",
  action_react: "React",
  action_edit: "Edit",
  action_delete_everyone: "Delete for everyone",
  react_with: "React with {emoji}",
  reactions: "Reactions",
  reaction_summary: "{emoji} {count}: {names}",
  names_and: "{first} and {second}",
  copied: "Copied",
  copy_failed: "Couldn't copy the text",
  replying_to: "Replying to {login}",
  cancel_reply: "Cancel reply",
  editing_message: "Editing message",
  cancel_edit: "Cancel editing",
  save_edit: "Save",
  message_deleted: "Message deleted",
  edited: "edited",
  show_original: "Show the message replied to",
  original_gone: "The message replied to is no longer in this chat",
  delete_everyone_title: "Delete for everyone?",
  delete_everyone_text: "The message will be removed for both of you.",
  edit_too_late: "A message can only be edited within 15 minutes of sending",
  action_failed: "That didn't work. Please try again.",
  partner_reacted: "{login} reacted {emoji}",
  partner_edited: "{login} edited a message: {text}",
  partner_deleted: "{login} deleted a message",
  outbox_not_saved: "This device is out of space: unsent messages are kept only while the app stays open.",
  open_chat: "Open the chat",
  photo: "Photo",
  voice_message: "Voice message",
  send_photo: "Send a photo",
  record_voice: "Hold to record a voice message",
  recording_voice: "Release to send, slide away to cancel",
  voice_too_short: "Hold the button while you speak",
  voice_cancelled: "Voice message cancelled",
  save_photo: "Save",
  share_photo: "Share",
  play: "Play",
  pause: "Pause",
  cancel_upload: "Cancel sending",
  media_failed: "Could not load. Tap to try again",
  photo_failed: "The photo could not be prepared",
  task_done: "Submitted",
  task_already_submitted: "You have already submitted this task.",
  partner_online: "online",
  last_seen: "last seen {time}",
  last_seen_now: "last seen just now",
  age_now: "now",
  age_minutes: "{n}m",
  age_hours: "{n}h",
  age_days: "{n}d",
  coins: "{amount} zunaro coins",
  map_task_group: "{count} tasks",
  app_title: "zunaro anonim chat",
  close: "Close",
  login_letters_only: "Only the letters a–z",
  conversation_actions: "More for {login}",
  theme: "Theme",
  theme_system: "System",
  theme_light: "Light",
  theme_dark: "Dark",
};

/** A key of the string table: a text that is not in it does not type-check. */
export type TranslationKey = keyof typeof english;

/**
 * The Record type ties this table to the English one: a key left out here, or one that English
 * lacks, does not compile. The compiler does not check the rest, which the tests do: the same
 * order of keys, the same placeholders in each text and letters in composed form. Placeholder
 * names stay untranslated because callers fill them by name, so "{login} is calling you" becomes
 * "{login} vas poziva" with "{login}" intact.
 */
const serbian: Record<TranslationKey, string> = {
  app_name: "zunaro Čat",
  app_description: "Sigurna, anonimna platforma za ćaskanje gde nalozi ističu nakon 24 sata neaktivnosti. Zaradite nagrade ispunjavanjem zadataka na mapi ili ćaskajte sa drugima.",
  login_hint: "Unesite bilo koje ime za početak",
  start_chatting: "Započni ćaskanje",
  earn: "Zaradi",
  chat: "Čat",
  give_task: "Daj zadatak",
  no_password: "Lozinka nije potrebna",
  login_expires: "Nalog ističe nakon 24h neaktivnosti",
  messages_deleted: "Poruke se brišu nakon isteka",
  chats: "Razgovori",
  map: "Mapa",
  profile: "Profil",
  logout: "Odjavi se",
  cancel: "Otkaži",
  search_users: "Pretraži korisnike",
  welcome_back: "Dobrodošli nazad",
  login_available: "Ime je dostupno",
  login_active: "Ovo ime je aktivno - pridružićete se kao ovaj korisnik",
  please_enter_login: "Molimo unesite ime",
  login_min_length: "Ime mora imati najmanje 2 karaktera",
  login_latin_only: "Dozvoljena su samo latinična slova (a-z, A-Z)",
  balance: "Stanje",
  deposit: "Uplata",
  withdraw: "Isplata",
  language: "Jezik",
  english: "Engleski",
  serbian: "Srpski",
  task_details: "Detalji zadatka",
  complete_task: "Završi zadatak",
  describe_work: "Opišite šta ste uradili...",
  attach_photo: "Priložite fotografiju kao dokaz",
  submit_completion: "Pošalji na proveru",
  task_submitted: "Zadatak je uspešno poslat! Čeka se odobrenje.",
  task_failed: "Slanje zadatka nije uspelo. Pokušajte ponovo.",
  add_description: "Molimo dodajte opis",
  typing: "kuca...",
  say_hello: "Pozdravi {login}!",
  today: "Danas",
  yesterday: "Juče",
  type_message: "Upišite poruku...",
  no_conversations: "Još uvek nema razgovora",
  search_users_hint: "Pretražite korisnike da započnete ćaskanje",
  anonymous_user: "Anonimni Korisnik",
  not_logged_in: "Niste prijavljeni",
  logout_expires: "Da li ste sigurni da želite da se odjavite?\nVaš nalog će ostati aktivan još 24 sata.",
  search_hint: "Unesite ime za pretragu...",
  chat_with: "Ćaskaj sa {login}",
  start_new_conversation: "Započni novi razgovor",
  search_by_login: "Pretraga po imenu",
  no_users_found: "Korisnici nisu pronađeni",
  no_user_with_login: "Nijedan korisnik nema ime {login}",
  active_now: "Aktivan sada",
  inactive: "Neaktivan",
  native_setup_title: "Ova verzija aplikacije nije podešena",
  native_setup_text: "Android aplikacija nema sopstvene adrese svojih servisa. Napravite je ponovo sa ovim podešavanjima, svako kao potpunu, bezbednu adresu:",
  native_setup_missing: "nije podešeno",
  native_setup_not_absolute: "nije potpuna adresa",
  native_setup_needs_https: "mora biti https:// adresa",
  native_setup_needs_wss: "mora biti wss:// adresa",
  connecting: "Povezivanje...",
  sending: "Šalje se...",
  message_failed: "Nije poslato. Dodirnite za ponovni pokušaj",
  delete_message: "Obriši",
  new_messages: "Nove poruke",
  logout_unsent: "Vaše neposlate poruke biće obrisane.",
  update_available: "Dostupna je nova verzija",
  update_reload: "Učitaj ponovo",
  notifications: "Obaveštenja",
  notifications_hint: "Nove poruke dok je aplikacija u pozadini",
  notifications_blocked: "Blokirano u podešavanjima ovog pregledača",
  notifications_offer_title: "Da znate kada stigne poruka?",
  notifications_offer_text: "zunaro Čat može da vas obavesti o novim porukama dok je aplikacija u pozadini.",
  notifications_allow: "Uključi",
  notifications_not_now: "Ne sada",
  login_check_unavailable: "Provera trenutno nije moguća",
  login_active_elsewhere: "Ovo ime se koristi na drugom uređaju - izaberite drugo",
  login_in_use: "Ovo ime se koristi na drugom uređaju",
  session_ended: "Vaša sesija je završena. Prijavite se ponovo; neposlate poruke su sačuvane.",
  you: "Vi",
  video_call: "Video poziv",
  join_call: "Pridruži se",
  decline_call: "Odbij",
  incoming_call: "Dolazni video poziv",
  calling_you: "{login} vas poziva",
  call_confirm_title: "Započeti video poziv?",
  call_confirm_text: "Link za poziv ide korisniku {login}, a poziv se otvara u vašem pregledaču.",
  call_start: "Pozovi",
  not_available_yet: "Još nije dostupno",
  map_unavailable: "Mapa trenutno ne može da se prikaže. Zadaci su navedeni ispod.",
  map_tasks: "Zadaci",
  wisper_level: "Nivo mikrofona",
  back: "Nazad",
  send: "Pošalji",
  clear: "Obriši",
  message_sent: "Poslato",
  message_read: "Pročitano",
  save_contact: "Sačuvaj kontakt",
  remove_contact: "Ukloni kontakt",
  call: "Pozovi",
  unread_messages: "Nepročitanih poruka: {count}",
  message_from: "Poruka od {login}: {text}",
  partner_typing: "{login} kuca...",
  opening_chat: "Otvaranje razgovora...",
  loading: "Učitavanje...",
  loading_older: "Učitavanje starijih poruka...",
  messages: "Poruke",
  message_actions: "Radnje sa porukom",
  action_copy: "Kopiraj",
  action_reply: "Odgovori",
  action_react: "Reaguj",
  action_edit: "Izmeni",
  action_delete_everyone: "Obriši za sve",
  react_with: "Reaguj sa {emoji}",
  reactions: "Reakcije",
  reaction_summary: "{emoji} {count}: {names}",
  names_and: "{first} i {second}",
  copied: "Kopirano",
  copy_failed: "Tekst nije kopiran",
  replying_to: "Odgovor za {login}",
  cancel_reply: "Otkaži odgovor",
  editing_message: "Izmena poruke",
  cancel_edit: "Otkaži izmenu",
  save_edit: "Sačuvaj",
  message_deleted: "Poruka je obrisana",
  edited: "izmenjeno",
  show_original: "Prikaži poruku na koju je odgovoreno",
  original_gone: "Poruka na koju je odgovoreno više nije u ovom razgovoru",
  delete_everyone_title: "Obrisati za sve?",
  delete_everyone_text: "Poruka će biti uklonjena za oboje.",
  edit_too_late: "Poruka može da se izmeni samo u roku od 15 minuta od slanja",
  action_failed: "Nije uspelo. Pokušajte ponovo.",
  partner_reacted: "Reakcija od {login}: {emoji}",
  partner_edited: "Poruka od {login} je izmenjena: {text}",
  partner_deleted: "Poruka od {login} je obrisana",
  outbox_not_saved: "Na ovom uređaju nema mesta: neposlate poruke čuvaju se samo dok je aplikacija otvorena.",
  open_chat: "Otvori razgovor",
  photo: "Fotografija",
  voice_message: "Glasovna poruka",
  send_photo: "Pošalji fotografiju",
  record_voice: "Držite za snimanje glasovne poruke",
  recording_voice: "Pustite za slanje, povucite u stranu za otkazivanje",
  voice_too_short: "Držite dugme dok govorite",
  voice_cancelled: "Glasovna poruka je otkazana",
  save_photo: "Sačuvaj",
  share_photo: "Podeli",
  play: "Pusti",
  pause: "Pauziraj",
  cancel_upload: "Otkaži slanje",
  media_failed: "Učitavanje nije uspelo. Dodirnite za ponovni pokušaj",
  photo_failed: "Fotografija nije mogla da se pripremi",
  task_done: "Poslato",
  task_already_submitted: "Već ste poslali ovaj zadatak.",
  partner_online: "na mreži",
  last_seen: "poslednji put na mreži {time}",
  last_seen_now: "malopre na mreži",
  age_now: "sada",
  age_minutes: "{n} min",
  age_hours: "{n} h",
  age_days: "{n} d",
  coins: "{amount} zunaro novčića",
  map_task_group: "Zadataka: {count}",
  app_title: "zunaro anonimni čet",
  close: "Zatvori",
  login_letters_only: "Samo slova a–z",
  conversation_actions: "Više za {login}",
  theme: "Tema",
  theme_system: "Sistemska",
  theme_light: "Svetla",
  theme_dark: "Tamna",
};

/** Maps rather than objects, so that a key such as "constructor" is simply missing. */
export const localizedValues: ReadonlyMap<AppLanguage, ReadonlyMap<string, string>> = new Map([
  ['en', new Map(Object.entries(english))],
  ['sr', new Map(Object.entries(serbian))],
]);

/** The text of `key` in `language`, or the key itself when the table lacks it. */
export function translateIn(language: AppLanguage, key: TranslationKey): string {
  // Falls back to the key in two cases: when the language has no table and when its table has no
  // such key. For example, "send" in 'sr' gives "Pošalji", while "no_such_key" comes back as it
  // is. The type rules out unknown keys, so the fallback matters for keys that arrive through a
  // cast. Placeholders are still in the result, for fillPlaceholders or the caller to replace.
  return localizedValues.get(language)?.get(key) ?? key;
}

/**
 * `text` with each "{name}" of `values` filled in, every occurrence, in one pass (so a value
 * that itself holds "{login}", such as a message, stays as it is).
 */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string>>): string {
  // The pattern accepts only lower-case letters and underscores between the braces, so "{Login}"
  // or "{user1}" would stay as text. The callback gets the whole match and then the bare name, and
  // a name without a value returns the match unchanged: "{count} of {total}" with count "3" gives
  // "3 of {total}". Using a callback also matters for the values: its result is inserted
  // literally, whereas in a replacement string sequences such as "$&" have a special meaning, and
  // a user's message may contain them.
  return text.replace(/\{([a-z_]+)\}/g, (placeholder, name: string) => values[name] ?? placeholder);
}

/** The tag of a language for the page and assistive technology: Serbian is written in Latin script here. */
export function languageTag(language: AppLanguage): string {
  // The script subtag is needed because Serbian is also written in Cyrillic, and a bare "sr" does
  // not say which script the text uses. This tag is not the code that is stored: loadLanguage
  // accepts only the exact text "sr", so "sr-Latn" in the store would load as English.
  return language === 'sr' ? 'sr-Latn' : 'en';
}

/**
 * Holds one piece of changing state, the current language, which translate reads on each call.
 * Only loadLanguage and setLanguage change it, and both notify the subscribers after the store has
 * answered without an error. The notification carries no language, so a subscriber reads
 * currentLanguage or calls translate again. Both work from the moment of construction and answer
 * in English until the stored choice has been read.
 */
export class LocalizationService extends Observable {
  /**
   * English is the answer before the load has finished, and it remains so when the read fails,
   * because loadLanguage then returns without touching this field.
   */
  private language: AppLanguage = 'en';
  private readonly prefs: PreferenceStore;
  private readonly log: DebugLog;

  /** The read of the stored language started by construction. */
  readonly languageLoad: Promise<void>;

  /**
   * A constructor cannot await, so it starts the load and keeps the promise in languageLoad. Code
   * that must not show English first to a user who chose Serbian awaits that promise before it
   * draws.
   */
  constructor(deps: LocalizationServiceDeps) {
    super();
    this.prefs = deps.prefs;
    this.log = deps.log;
    // This has to come after both assignments. An async method runs synchronously up to its first
    // await, so loadLanguage uses this.prefs during this very call and would find it undefined if
    // started earlier.
    this.languageLoad = this.loadLanguage();
  }

  /**
   * There is no setter, so code outside changes the language through setLanguage, which also
   * stores and announces it. Read before languageLoad has settled, this gives 'en' even when the
   * store holds "sr".
   */
  get currentLanguage(): AppLanguage {
    return this.language;
  }

  /** The text of `key` in the current language, or the key itself when the table lacks it. */
  translate(key: TranslationKey): string {
    // The lookup happens on every call and nothing is remembered. A text fetched before a switch
    // therefore stays in the old language until its holder asks again, which is what the
    // announcement is for.
    return translateIn(this.language, key);
  }

  /** Applies the stored choice; announces even when it stays English. An unreadable store leaves English in place. */
  async loadLanguage(): Promise<void> {
    // Declared outside the try so that the block covers the read alone. An error thrown later, by
    // a listener for instance, is then not logged as a failure to load the language.
    let stored: string | null;
    try {
      stored = await this.prefs.get(LANGUAGE_CODE_KEY);
    } catch (error) {
      // The error ends here: the promise resolves instead of rejecting, so code awaiting
      // languageLoad needs no catch of its own. Returning early also skips the announcement, as
      // the language has not changed. A store failing with "locked" leaves the line "Error loading
      // language: Error: locked".
      this.log(`Error loading language: ${errorText(error)}`);
      return;
    }
    // The store can hold any text, and this exact comparison narrows it to an AppLanguage. Only
    // "sr" gives Serbian; null, "SR", " sr" with its leading space and "de" all give English. The
    // stored entry itself is not corrected, so an unknown code stays there until the next
    // successful setLanguage.
    this.language = stored === 'sr' ? 'sr' : 'en';
    // Comes after the assignment so that a listener calling translate already gets the loaded
    // language.
    this.notifyListeners();
  }

  /**
   * Switches at once in memory, then stores the choice and announces. When the store
   * cannot be written nothing is announced, and the next start uses the old choice.
   */
  async setLanguage(language: AppLanguage): Promise<void> {
    // Set before the first await, so a caller that does not wait for the promise still gets the
    // new texts on its next line. The old language is not kept, and a failed write does not bring
    // it back.
    this.language = language;
    try {
      // Awaited so that the announcement follows the write: a listener that looks into the store
      // finds the new code there. The comparison limits what is written to the two codes
      // loadLanguage can tell apart.
      await this.prefs.set(LANGUAGE_CODE_KEY, language === 'sr' ? 'sr' : 'en');
    } catch (error) {
      // The promise resolves after a failed write too, so the caller cannot tell from it whether
      // the choice was kept; this log line is the only sign. By now translate answers in the new
      // language while the store still holds the previous code. With "en" stored and a failing
      // switch to 'sr', this run continues in Serbian and the next one starts in English.
      this.log(`Error saving language: ${errorText(error)}`);
      return;
    }
    // Reached after each successful write, with no comparison to the previous language. Choosing
    // the current language again therefore writes and announces once more, and listeners should
    // expect calls that change nothing.
    this.notifyListeners();
  }
}
