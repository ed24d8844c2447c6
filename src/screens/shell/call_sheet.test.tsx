// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Message } from '../../models/message';
import type { AppLauncher } from '../../platform/launcher';
import { testPlatform } from '../../test_support/test_platform';
import { CallService, type CallChannel } from '../../services/call_service';
import { EventStream } from '../../services/event_stream';
import { loadSessionServices, serviceFactories, ServiceGraph } from '../../services/service_graph';
import type { CallSignal } from '../../services/websocket_service';
import { makeCallLink } from '../../utils/call_links';
import { CallSheet } from './call_sheet';
import { domRoot } from './dom_root';
import { PlatformProvider } from './platform_context';
import { ServiceProvider } from './service_context';

const dom = domRoot();
/**
 * Elements put straight into the body, outside the React root, which unmounting would not take
 * away.
 */
const leftovers: HTMLElement[] = [];
afterEach(() => {
  // splice(0) empties the array as it hands the elements over, so the next test starts with an
  // empty list.
  for (const element of leftovers.splice(0)) element.remove();
});

/**
 * Takes the place of the live connection: publishing on callStream is an incoming call, and
 * silenced counts the requests to stop the ring.
 */
class FakeChannel implements CallChannel {
  readonly callStream = new EventStream<CallSignal>();
  readonly messageStream = new EventStream<Message>();
  silenced = 0;
  stopRinging(): void {
    this.silenced += 1;
  }
}

/**
 * Renders the sheet over a real CallService that listens to the fake channel, and returns what the
 * tests need to ring, look and check.
 */
function renderSheet() {
  const channel = new FakeChannel();
  const opened: string[] = [];
  const launcher: AppLauncher = {
    // Rejects as on a device without Android intents, so a room opened by way of openExternal
    // lands in opened.
    startChromeIntent: async () => {
      throw new Error('not Android');
    },
    canOpen: async () => true,
    openExternal: async (url) => {
      opened.push(url.href);
    },
  };
  const platform = testPlatform({ launcher });
  // The calls entry stands after the spread and so replaces the usual factory. The schedule given
  // here runs each task immediately, leaving no deferred work to wait for.
  const graph = new ServiceGraph({
    factories: { ...serviceFactories(platform), calls: () => new CallService(channel, { timers: platform.timers, clock: platform.clock }) },
    schedule: (task) => task(),
  });
  const calls = graph.get(CallService);
  // Something on the page had the focus before the call came.
  const field = document.createElement('textarea');
  document.body.append(field);
  leftovers.push(field);
  // The field has to be in the document first, as a detached element cannot take the focus.
  field.focus();
  act(() =>
    dom.root.render(
      <PlatformProvider platform={platform}>
        <ServiceProvider graph={graph}>
          <CallSheet />
        </ServiceProvider>
      </PlatformProvider>,
    ),
  );
  const room = makeCallLink();
  const ring = async () => {
    // The extra microtask turn lets promise callbacks queued by the call run inside act, so their
    // state updates are rendered before the test looks.
    await act(async () => {
      channel.callStream.publish({ callerId: 5, callerLogin: 'bob', conversationId: 7, roomUrl: room });
      await Promise.resolve();
    });
  };
  // Queried afresh on each call, because the sheet enters and leaves the page during a test.
  const sheet = () => dom.container.querySelector<HTMLElement>('[data-testid="call-sheet"]');
  return { calls, channel, opened, room, ring, sheet, field };
}

// The graph creates the services after sign-in once their code has loaded, as the app does with the home screen.
beforeAll(() => loadSessionServices());

describe('the call sheet', () => {
  it('shows nothing while no call waits', () => {
    const { sheet } = renderSheet();
    expect(sheet()).toBeNull();
  });

  it('names the caller, is named itself, and takes the focus to Join', async () => {
    const { ring, sheet } = renderSheet();
    await ring();
    const shown = sheet();
    expect(shown?.getAttribute('role')).toBe('dialog');
    // Follows the id to a real element. A missing attribute falls back to the empty id, which
    // finds nothing, so the expectation fails.
    expect(document.getElementById(shown?.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Incoming video call');
    expect(document.getElementById(shown?.getAttribute('aria-describedby') ?? '')?.textContent).toBe('@bob is calling you');
    expect(document.activeElement?.getAttribute('data-testid')).toBe('call-sheet-join');
  });

  it('opens the room on Join, stops the ring, goes, and gives the focus back', async () => {
    const { ring, sheet, opened, room, channel, field } = renderSheet();
    await ring();
    await act(async () => {
      sheet()?.querySelector<HTMLButtonElement>('[data-testid="call-sheet-join"]')?.click();
      // The click starts asynchronous work; a timer turn lets its promise steps finish before act
      // returns.
      await new Promise((resolve) => setTimeout(resolve));
    });
    expect(opened).toEqual([room]);
    // That the ring was stopped matters here, not how many times it was asked for.
    expect(channel.silenced).toBeGreaterThan(0);
    expect(sheet()).toBeNull();
    expect(document.activeElement).toBe(field);
  });

  it.each([
    ['Decline', (shown: HTMLElement) => shown.querySelector<HTMLButtonElement>('[data-testid="call-decline"]')?.click()],
    ['the Escape key', (shown: HTMLElement) => shown.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('closes on %s without opening anything', async (_case, close) => {
    const { ring, sheet, opened, calls } = renderSheet();
    await ring();
    await act(async () => close(sheet()!));
    expect(sheet()).toBeNull();
    // The service is checked besides the page, so a sheet that merely hid itself while the call
    // still waited would fail.
    expect(calls.incomingCall).toBeNull();
    expect(opened).toEqual([]);
  });
});
