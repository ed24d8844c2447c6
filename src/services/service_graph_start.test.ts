/*
 * Drives a ServiceGraph built from fakes through sign-ins and sign-outs, first without the
 * services after sign-in and then with them loaded. Work the graph schedules lands in a queue that
 * the test drains by hand, so each announced user takes effect at a known point. The fakes record
 * what reaches them in arrays, and the expectations read those arrays. Order matters: the checks
 * that the chat service is absent must run before loadSessionServices, and the one that it exists
 * after it.
 */
import { describe, expect, it } from 'vitest';
import { ChatUser } from '../models/user';
import { MemoryPreferences } from '../platform/preferences';
import { ManualColourScheme } from '../platform/colour_scheme';
import { AuthService } from './auth_service';
import type { AuthSource } from './auth_source';
import type { ChatService } from './chat_service';
import { LocalizationService } from './localization_service';
import { Observable } from './observable';
import { loadSessionServices, ServiceGraph, type ServiceFactories } from './service_graph';
import { ThemeService } from './theme_service';
import type { WisperService } from './wisper_service';

// This file never loads the services after sign-in beforehand: the graph runs as it does under
// the login screen, before the home screen's code (and theirs) has come.

const user = (id: number) => ChatUser.fromJson({ id, login: `user${id}`, last_active: null, is_active: true, balance: 1 });

class FakeAuth extends Observable implements AuthSource {
  currentUser: ChatUser | null = null;
  announce(next: ChatUser | null): void {
    // Set before listeners run, because they read currentUser from this object rather than getting
    // it as an argument.
    this.currentUser = next;
    this.notifyListeners();
  }
  updateCurrentUser(next: ChatUser): void {
    this.announce(next);
  }
}

class FakeChat extends Observable {
  readonly handed: (number | null)[] = [];
  updateAuth(auth: AuthSource): void {
    // A signed-out state is recorded as null, so the list shows every handover, with or without a
    // user.
    this.handed.push(auth.currentUser?.id ?? null);
  }
  readonly tasks = { setLanguage: () => undefined };
}

function setup() {
  const frames: (() => void)[] = [];
  const auth = new FakeAuth();
  const chat = new FakeChat();
  const forgotten: number[] = [];
  const closed: string[] = [];
  let signOutHeard: (() => Promise<void>) | null = null;
  // Returning never lets this one function stand for factories of different types. It goes on
  // throwing after loading too, so getting the chat service must not create the web socket or call
  // service along the way.
  const unexpected = (): never => {
    throw new Error('created before its code was loaded');
  };
  const factories: ServiceFactories = {
    localization: () => new LocalizationService({ prefs: new MemoryPreferences(), log: () => undefined }),
    theme: () => new ThemeService({ prefs: new MemoryPreferences(), log: () => undefined, system: new ManualColourScheme() }),
    auth: () => auth as unknown as AuthService,
    chat: () => chat as unknown as ChatService,
    webSocket: unexpected,
    wisper: () => new Observable() as unknown as WisperService,
    notifications: () => Object.assign(new Observable(), { closeAll: async () => void closed.push('closed') }) as never,
    calls: unexpected,
    signOutSync: (_auth, closeNotifications) => {
      // Keeps the callback the graph supplies, so the test can play the part of another tab's
      // sign-out.
      signOutHeard = closeNotifications;
      return { dispose: () => undefined } as never;
    },
    forgetVoiceNotes: async (userId) => void forgotten.push(userId),
  };
  const graph = new ServiceGraph({ factories, schedule: (task) => frames.push(task) });
  const redraw = () => {
    // The length is read again on each pass, so a task queued by a running task is drained in the
    // same call.
    while (frames.length > 0) frames.shift()!();
  };
  // signOutHeard is looked up when called, not here, as it stays null until the graph has run the
  // signOutSync factory.
  return { graph, auth, chat, forgotten, closed, redraw, closeNotifications: () => signOutHeard!() };
}

describe('before the services after sign-in have loaded', () => {
  it('gives the login screen its services, hands sign-in changes over without the rest, and creates the rest once loaded', async () => {
    const { graph, auth, chat, forgotten, closed, redraw, closeNotifications } = setup();
    // Importing the class only gives a key to ask the graph with; it does not register the
    // service, so get still throws below.
    const { ChatService: chatClass } = await import('./chat_service');

    expect(graph.get(LocalizationService).currentLanguage).toBe('en');
    expect(graph.get(ThemeService)).toBeInstanceOf(ThemeService);
    expect(graph.get(AuthService)).toBe(auth);
    expect(graph.peek(chatClass)).toBeNull();
    expect(() => graph.get(chatClass)).toThrow(/not been loaded/);

    // A sign-in and a sign-out while the login screen shows: nothing after sign-in is needed for either.
    let redraws = 0;
    graph.subscribeRedraw(() => redraws++);
    auth.announce(user(4));
    redraw();
    auth.announce(null);
    redraw();
    // One redraw for each drained announcement: user 4, then null.
    expect(redraws).toBe(2);
    expect(forgotten).toEqual([4]);

    // A sign-out told by another tab closes the notifications, loading their service to do so.
    await closeNotifications();
    expect(closed).toEqual(['closed']);

    auth.announce(user(5));
    redraw();
    await loadSessionServices();
    expect(graph.get(chatClass)).toBe(chat);
    // User 5 signed in before loading, yet is handed over once the service exists. User 4 and the
    // sign-out came and went without it, so neither is in the list.
    expect(chat.handed).toEqual([5]);
    graph.dispose();
  });
});
