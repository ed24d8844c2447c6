// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalAudioPlayer } from '../../platform/audio';
import type { AudioRecorder, RecorderSettings } from '../../platform/recorder';
import { Observable } from '../../services/observable';
import { testPlatform } from '../../platform/test_platform';
import { serviceFactories, ServiceGraph } from '../../services/service_graph';
import type { Transcription, WisperService } from '../../services/wisper_service';
import { showNotice } from '../shell/notice';
import { PlatformProvider } from '../shell/platform_context';
import { ServiceProvider } from '../shell/service_context';
import { clockTime, LONG_PRESS_MS, TranscriptionCard, WisperScreen } from './wisper_screen';
import { domRoot } from '../shell/dom_root';

vi.mock('../shell/notice', () => ({ showNotice: vi.fn(async () => undefined) }));

const dom = domRoot();

afterEach(() => {
  vi.useRealTimers();
  vi.mocked(showNotice).mockClear();
});

// ---- one card

const record = (fields: Partial<Transcription>): Transcription => ({
  id: 12,
  status: 'pending',
  text: null,
  date: new Date(2026, 0, 1, 9, 5),
  local_path: '/tmp/wisper_1.m4a',
  ...fields,
});

describe('the time in a card header', () => {
  it.each([
    [new Date(2026, 0, 1, 9, 5), '9:05'],
    [new Date(2026, 0, 1, 14, 30), '14:30'],
    [new Date(2026, 0, 1, 0, 0), '0:00'],
  ])('%s reads %s', (date, text) => {
    expect(clockTime(date)).toBe(text);
  });
});

describe('a transcription card', () => {
  it.each([
    ['pending', record({}), 'Start processing...'],
    ['processing', record({ status: 'processing' }), 'Transcribing...'],
    ['completed', record({ status: 'completed', text: 'see you tomorrow' }), 'see you tomorrowPlay original'],
    ['completed without text', record({ status: 'completed' }), 'Play original'],
    ['error NotFound', record({ status: 'error', error: 'NotFound' }), 'Error: NotFound'],
    ['a status of its own', record({ status: 'queued' }), ''],
  ])('shows %s under "Transcription #12" and the time', (_name, item, body) => {
    act(() => dom.root.render(<TranscriptionCard record={item} onPlay={() => undefined} />));
    const card = dom.container.querySelector('[data-testid="transcription-card"]');
    expect(card?.querySelector('header')?.textContent).toBe('Transcription #129:05');
    expect(card?.textContent?.slice('Transcription #129:05'.length)).toBe(body);
    expect(card?.querySelectorAll('ion-spinner').length).toBe(body.endsWith('...') ? 1 : 0);
  });

  it('plays the recording of its record', () => {
    const played: string[] = [];
    act(() => dom.root.render(<TranscriptionCard record={record({ status: 'completed' })} onPlay={(path) => played.push(path)} />));
    act(() => dom.container.querySelector<HTMLButtonElement>('[data-testid="play-original"]')?.click());
    expect(played).toEqual(['/tmp/wisper_1.m4a']);
  });
});

// ---- the page: press, record, upload

class FakeWisper extends Observable {
  readonly uploads: string[] = [];
  failure: unknown = null;
  get transcriptions(): readonly Transcription[] {
    return [];
  }
  async uploadAudio(path: string): Promise<void> {
    this.uploads.push(path);
    if (this.failure !== null) throw this.failure;
  }
}

/** A recorder whose start completes when the test says so. */
class FakeRecorder implements AudioRecorder {
  permission = true;
  readonly calls: string[] = [];
  private path: string | null = null;
  private started: (() => void) | null = null;
  holdStart = false;

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }
  start(path: string, settings: RecorderSettings): Promise<void> {
    this.calls.push(`start ${path} ${settings.bitRate}`);
    if (!this.holdStart) {
      this.path = path;
      return Promise.resolve();
    }
    // Like the browser's, it has nothing to stop until the start has completed.
    return new Promise((resolve) => {
      this.started = () => {
        this.path = path;
        resolve();
      };
    });
  }
  finishStart(): void {
    this.started?.();
  }
  async stop(): Promise<string | null> {
    this.calls.push('stop');
    const path = this.path;
    this.path = null;
    return path;
  }
  release(): void {
    this.calls.push('release');
  }
}

const player: LocalAudioPlayer = { stop: async () => undefined, play: async () => undefined, playFile: async () => undefined, release: () => undefined };

function renderPage() {
  vi.useFakeTimers();
  const wisper = new FakeWisper();
  const recorder = new FakeRecorder();
  const log: string[] = [];
  const graph = new ServiceGraph({
    factories: {
      ...serviceFactories(testPlatform()),
      wisper: () => wisper as unknown as WisperService,
    },
  });
  const platform = testPlatform({
    createRecorder: () => recorder,
    createPlayer: () => player,
    clock: { nowMs: () => 1767258300000 },
    log: (line: string) => log.push(line),
  });
  act(() =>
    dom.root.render(
      <PlatformProvider platform={platform}>
        <ServiceProvider graph={graph}>
          <WisperScreen />
        </ServiceProvider>
      </PlatformProvider>,
    ),
  );
  const button = () => dom.container.querySelector('[data-testid="record-button"]') as HTMLButtonElement;
  const status = () => dom.container.querySelector('[data-testid="record-status"]')?.textContent;
  const fire = async (type: string) => {
    await act(async () => {
      button().dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0 }));
    });
  };
  const key = async (type: 'keydown' | 'keyup', name: string, repeat = false) => {
    let event: KeyboardEvent | null = null;
    await act(async () => {
      event = new KeyboardEvent(type, { key: name, repeat, bubbles: true, cancelable: true });
      button().dispatchEvent(event);
    });
    return event!;
  };
  return {
    wisper,
    recorder,
    log,
    status,
    button,
    key,
    down: () => fire('pointerdown'),
    up: () => fire('pointerup'),
    async wait(ms: number) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });
    },
  };
}

describe('holding the record button', () => {
  it('records from the long-press delay on and uploads the file when let go', async () => {
    const page = renderPage();
    await page.down();
    await page.wait(LONG_PRESS_MS - 1);
    expect(page.recorder.calls).toEqual([]);
    await page.wait(1);
    expect(page.recorder.calls).toEqual(['start /tmp/wisper_1767258300000.m4a 128000']);
    expect(page.status()).toBe('Recording...');
    await page.up();
    expect(page.status()).toBe('Hold to Record');
    expect(page.wisper.uploads).toEqual(['/tmp/wisper_1767258300000.m4a']);
    expect(vi.mocked(showNotice).mock.calls).toEqual([['Uploading audio...']]);
  });

  it('starts nothing on a tap', async () => {
    const page = renderPage();
    await page.down();
    await page.wait(100);
    await page.up();
    await page.wait(2 * LONG_PRESS_MS);
    expect(page.recorder.calls).toEqual([]);
    expect(page.status()).toBe('Hold to Record');
  });

  it('does nothing visible when the microphone is refused', async () => {
    const page = renderPage();
    page.recorder.permission = false;
    await page.down();
    await page.wait(LONG_PRESS_MS);
    await page.up();
    expect(page.recorder.calls).toEqual(['stop']);
    expect(page.status()).toBe('Hold to Record');
    expect(page.wisper.uploads).toEqual([]);
    expect(showNotice).not.toHaveBeenCalled();
  });

  it('keeps nothing of a recording whose start completes after the finger came up', async () => {
    const page = renderPage();
    page.recorder.holdStart = true;
    await page.down();
    await page.wait(LONG_PRESS_MS);
    await page.up();
    await act(async () => page.recorder.finishStart());
    expect(page.recorder.calls).toEqual(['start /tmp/wisper_1767258300000.m4a 128000', 'stop', 'stop']);
    expect(page.status()).toBe('Hold to Record');
    expect(page.wisper.uploads).toEqual([]);
  });

  it('shows a refused upload on the red notice with the failure text', async () => {
    const page = renderPage();
    page.wisper.failure = { toString: () => 'Exception: Upload failed' };
    await page.down();
    await page.wait(LONG_PRESS_MS);
    await page.up();
    expect(vi.mocked(showNotice).mock.calls).toEqual([['Uploading audio...'], ['Upload failed: Exception: Upload failed', 'danger']]);
  });

  it.each([' ', 'Enter'])('records while the key %j is held on the button, and uploads when it comes up', async (name) => {
    const page = renderPage();
    const down = await page.key('keydown', name);
    // The key presses nothing else (a click, a scroll of the page).
    expect(down.defaultPrevented).toBe(true);
    await page.wait(LONG_PRESS_MS / 2);
    await page.key('keydown', name, true);
    await page.wait(LONG_PRESS_MS / 2);
    expect(page.recorder.calls).toEqual(['start /tmp/wisper_1767258300000.m4a 128000']);
    expect(page.status()).toBe('Recording...');
    await page.wait(2000);
    await page.key('keydown', name, true);
    await page.key('keyup', name);
    expect(page.recorder.calls).toEqual(['start /tmp/wisper_1767258300000.m4a 128000', 'stop']);
    expect(page.status()).toBe('Hold to Record');
    expect(page.wisper.uploads).toEqual(['/tmp/wisper_1767258300000.m4a']);
  });

  it('starts nothing on a short key press, nor on other keys', async () => {
    const page = renderPage();
    await page.key('keydown', ' ');
    await page.wait(100);
    await page.key('keyup', ' ');
    await page.key('keydown', 'a');
    await page.wait(2 * LONG_PRESS_MS);
    await page.key('keyup', 'a');
    expect(page.recorder.calls).toEqual([]);
    expect(page.status()).toBe('Hold to Record');
  });

  it('stops the recording when the focus leaves the button under the held key', async () => {
    const page = renderPage();
    await page.key('keydown', 'Enter');
    await page.wait(LONG_PRESS_MS);
    expect(page.status()).toBe('Recording...');
    await act(async () => {
      page.button().dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    });
    expect(page.recorder.calls).toEqual(['start /tmp/wisper_1767258300000.m4a 128000', 'stop']);
    expect(page.wisper.uploads).toEqual(['/tmp/wisper_1767258300000.m4a']);
  });

  it('marks the page as English for screen readers, whatever the interface language', () => {
    renderPage();
    expect(dom.container.querySelector('[data-testid="wisper-page"]')?.getAttribute('lang')).toBe('en');
  });

  it('releases the recorder with the page', async () => {
    const page = renderPage();
    act(() => dom.root.render(<></>));
    expect(page.recorder.calls).toEqual(['release']);
  });
});
