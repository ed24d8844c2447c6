// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatUser } from '../../models/user';
import { AuthService } from '../../services/auth_service';
import { ChatService } from '../../services/chat_service';
import { Observable } from '../../services/observable';
import { testPlatform } from '../../test_support/test_platform';
import { loadSessionServices, serviceFactories, ServiceGraph } from '../../services/service_graph';
import { WisperService } from '../../services/wisper_service';
import { ServiceProvider, useRootRedraw, useService, useServiceOnce } from './service_context';

// React reads this flag to tell a test environment, and without it `act` warns that the
// environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class FakeAuth extends Observable {
  currentUser: ChatUser | null = null;
  /**
   * Stores the user before notifying, so a listener that reads `currentUser` during the
   * announcement finds the new one.
   */
  announce(next: ChatUser | null): void {
    this.currentUser = next;
    this.notifyListeners();
  }
}

class FakeChat extends Observable {
  count = 0;
  updateAuth(): void {}
  bump(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

/**
 * The serial tells one instance from the next, which is how a test sees that the graph has
 * replaced the service.
 */
class FakeWisper extends Observable {
  constructor(readonly serial: number) {
    super();
  }
}

let container: HTMLDivElement;
let root: Root;
/**
 * Tasks the graph has scheduled and that have not run yet; `redraw` is what runs them.
 */
let frames: (() => void)[];
let auth: FakeAuth;
let chat: FakeChat;
let graph: ServiceGraph;

// The graph creates the services after sign-in once their code has loaded, as the app does with the home screen.
beforeAll(() => loadSessionServices());

beforeEach(() => {
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  frames = [];
  auth = new FakeAuth();
  chat = new FakeChat();
  let serial = 0;
  graph = new ServiceGraph({
    // Queues the task instead of running it, so a test can look at the page between an
    // announcement and the redraw it causes.
    schedule: (task) => frames.push(task),
    factories: {
      ...serviceFactories(testPlatform()),
      // These entries come after the spread so that they replace the real factories. Auth and chat
      // hand back the one fake of the test, while wisper builds a new object on each call,
      // numbered from 1.
      auth: () => auth as unknown as AuthService,
      chat: () => chat as unknown as ChatService,
      wisper: () => new FakeWisper(++serial) as unknown as WisperService,
    },
  });
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

function redraw(): void {
  act(() => {
    // Runs in the order of scheduling, and checks the length again each time, so a task queued by
    // a running one is also done before `act` ends.
    while (frames.length > 0) frames.shift()!();
  });
}

function render(node: React.ReactNode): void {
  act(() => root.render(<ServiceProvider graph={graph}>{node}</ServiceProvider>));
}

describe('useService', () => {
  it('redraws on each announcement of the service', () => {
    let renders = 0;
    function Counter() {
      renders++;
      const service = useService(ChatService) as unknown as FakeChat;
      return <span>{service.count}</span>;
    }
    render(<Counter />);
    expect(container.textContent).toBe('0');

    chat.bump();
    redraw();
    expect(container.textContent).toBe('1');
    chat.bump();
    chat.bump();
    redraw();
    expect(container.textContent).toBe('3');
    // One render on mounting, one after the first bump, and one for the next two together, since
    // both came before the same redraw.
    expect(renders).toBe(3);
  });

  it('follows WisperService to its new instance after a sign-in change', () => {
    function Serial() {
      const wisper = useService(WisperService) as unknown as FakeWisper;
      return <span>{wisper.serial}</span>;
    }
    render(<Serial />);
    expect(container.textContent).toBe('1');

    auth.announce(ChatUser.fromJson({ id: 1, login: 'ana' }));
    // The hand-over calls the wisper factory again, so the serial goes from 1 to 2.
    redraw();
    expect(container.textContent).toBe('2');
  });
});

describe('useServiceOnce', () => {
  it('gives the instance without redrawing on its announcements', () => {
    let renders = 0;
    let seen: unknown = null;
    function Action() {
      renders++;
      seen = useServiceOnce(ChatService);
      return null;
    }
    render(<Action />);
    chat.bump();
    redraw();
    expect(seen).toBe(chat);
    // The queue has been drained by now, so a count still at 1 means the bump did not reach the
    // component.
    expect(renders).toBe(1);
  });
});

describe('useRootRedraw', () => {
  it('redraws after a sign-in hand-over, and not on other announcements', () => {
    let renders = 0;
    function Switch() {
      renders++;
      useRootRedraw();
      const user = useServiceOnce(AuthService).currentUser;
      return <span>{user ? user.login : 'signed out'}</span>;
    }
    render(<Switch />);
    expect(container.textContent).toBe('signed out');

    auth.announce(ChatUser.fromJson({ id: 1, login: 'ana' }));
    // The fake already holds the new user here, but the component reads it only when it renders,
    // and that waits for the queued hand-over.
    expect(container.textContent).toBe('signed out');
    redraw();
    expect(container.textContent).toBe('ana');

    graph.get(ChatService);
    chat.bump();
    redraw();
    // The mount and the hand-over make two; a third would mean the chat announcement had reached
    // the root.
    expect(renders).toBe(2);
  });

});
