// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LocalAudioPlayer } from '../../platform/audio';
import type { AudioRecorder, RecorderSettings } from '../../platform/recorder';
import { Observable } from '../../services/observable';
import { testPlatform } from '../../test_support/test_platform';
import { loadSessionServices, serviceFactories, ServiceGraph } from '../../services/service_graph';
import { JsonDecodeError } from '../../models/json';
import { WisperException, type Transcription, type WisperService } from '../../services/wisper_service';
import { showNotice, type NoticeOptions } from '../shell/notice';
import { PlatformProvider } from '../shell/platform_context';
import { ServiceProvider } from '../shell/service_context';
import { elapsedText, METER_PERIOD_MS } from './recording_meter';
import { clockTime, TranscriptionCard } from './transcription_card';
import { uploadFailureText } from './upload_failure';
import { LONG_PRESS_MS, SHORT_PRESS_HINT_MS, WisperScreen } from './wisper_screen';
import { domRoot } from '../shell/dom_root';

/**
 * Texts of the notices taken away so far, in order, written by the `dismiss` of the mocked notice.
 */
const dismissed: string[] = [];
// Vitest lifts this call above the imports, so the factory may not touch `dismissed` while it
// runs. Only the inner `dismiss` reads it, long after the array exists.
vi.mock('../shell/notice', () => ({
  showNotice: vi.fn(async (text: string) => ({ dismiss: () => dismissed.push(text) })),
}));

const dom = domRoot();

afterEach(() => {
  // `renderPage` switches to fake timers; left on, they would carry over into tests that do not
  // ask for them.
  vi.useRealTimers();
  // Clears the recorded calls but keeps the implementation, which the page still needs for a
  // notice it can dismiss.
  vi.mocked(showNotice).mockClear();
  // Emptied in place, because the mock holds on to this same array.
  dismissed.length = 0;
});

/** The notices shown so far: text, kind and options, leaving out where they stand. */
function notices(): [string, string | undefined, NoticeOptions | undefined][] {
  // The third argument is skipped. An entry has three items even when no options were passed, so
  // expectations spell out `undefined` in the last place.
  return vi.mocked(showNotice).mock.calls.map(([text, kind, , options]) => [text, kind, options]);
}

// ---- one card

const record = (fields: Partial<Transcription>): Transcription => ({
  id: 12,
  status: 'pending',
  text: null,
  date: new Date(2026, 0, 1, 9, 5),
  local_path: '/tmp/wisper_1.m4a',
  ...fields,
});

// The graph creates the services after sign-in once their code has loaded, as the app does with the home screen.
beforeAll(() => loadSessionServices());

describe('the time in a card header', () => {
  it.each([
    [new Date(2026, 0, 1, 9, 5), '9:05'],
    [new Date(2026, 0, 1, 14, 30), '14:30'],
    [new Date(2026, 0, 1, 0, 0), '0:00'],
  ])('%s reads %s', (date, text) => {
    // The dates are built from local parts and `clockTime` reads local parts back, so the result
    // does not depend on the machine's time zone.
    expect(clockTime(date)).toBe(text);
  });
});

describe('a transcription card', () => {
  // The expected body is the bare text content, so a button's label follows the paragraph with no
  // space between. Only `onPlay` is given, which leaves Copy, Send and Delete out. The status
  // 'queued' matches no case of the card and leaves the body empty.
  it.each([
    ['pending', record({}), 'Start processing...'],
    ['processing', record({ status: 'processing' }), 'Transcribing...'],
    ['completed', record({ status: 'completed', text: 'see you tomorrow' }), 'see you tomorrowPlay original'],
    ['completed without text', record({ status: 'completed' }), 'No speech was recognised in this recording.Play original'],
    ['completed with blanks only', record({ status: 'completed', text: ' \n' }), 'No speech was recognised in this recording.Play original'],
    ['error NotFound', record({ status: 'error', error: 'NotFound' }), 'Error: NotFound'],
    ['a status of its own', record({ status: 'queued' }), ''],
  ])('shows %s under "Transcription #12" and the time', (_name, item, body) => {
    act(() => dom.root.render(<TranscriptionCard record={item} onPlay={() => undefined} />));
    const card = dom.container.querySelector('[data-testid="transcription-card"]');
    expect(card?.querySelector('header')?.textContent).toBe('Transcription #129:05');
    // The header's text is "Transcription #12" run together with "9:05"; cutting off that length
    // leaves the body alone.
    expect(card?.textContent?.slice('Transcription #129:05'.length)).toBe(body);
    // Of the expected bodies, just the two progress texts end in three dots, so the ending tells
    // whether a spinner belongs there.
    expect(card?.querySelectorAll('ion-spinner').length).toBe(body.endsWith('...') ? 1 : 0);
  });

  it('plays the recording of its record', () => {
    const played: string[] = [];
    act(() => dom.root.render(<TranscriptionCard record={record({ status: 'completed' })} onPlay={(path) => played.push(path)} />));
    act(() => dom.container.querySelector<HTMLButtonElement>('[data-testid="play-original"]')?.click());
    expect(played).toEqual(['/tmp/wisper_1.m4a']);
  });

  // All four actions are offered to the card, so a missing button is the card's own choice. An
  // empty text drops Copy and Send but keeps Play, which depends on the path; a failed record
  // keeps Delete alone.
  it.each<[string, Transcription, string[]]>([
    ['a finished text', record({ status: 'completed', text: 'see you' }), ['play-original', 'copy-transcription', 'send-transcription', 'delete-transcription']],
    ['a finished empty text', record({ status: 'completed', text: '' }), ['play-original', 'delete-transcription']],
    ['a failed transcription', record({ status: 'error', error: 'NotFound' }), ['delete-transcription']],
    ['one still being written out', record({ status: 'processing' }), []],
  ])('offers for %s what can be done with it', (_case, item, controls) => {
    const done: string[] = [];
    // Builds a handler that notes its action and the id of the record it was given, such as "copy
    // 12".
    const note = (what: string) => (r: Transcription) => done.push(`${what} ${r.id}`);
    act(() =>
      dom.root.render(<TranscriptionCard record={item} onPlay={() => undefined} onCopy={note('copy')} onSend={note('send')} onDelete={note('delete')} />),
    );
    const buttons = [...dom.container.querySelectorAll<HTMLButtonElement>('[data-testid="transcription-card"] button')];
    expect(buttons.map((button) => button.dataset.testid)).toEqual(controls);
    act(() => buttons.filter((button) => button.dataset.testid !== 'play-original').forEach((button) => button.click()));
    // The first word of a test id is the action's name: 'copy-transcription' becomes "copy 12".
    // Play is left out on both sides because its handler notes nothing.
    expect(done).toEqual(controls.filter((c) => c !== 'play-original').map((c) => `${c.split('-')[0]} 12`));
  });
});

describe('what a failed upload says', () => {
  // The first two rows differ in the reason: the plain 'Upload failed' would only repeat the
  // prefix, so the status number is shown instead, while a reason that says more is shown as it
  // is. The two rows after them carry no status, and fall back to the reason or, when that is
  // null, to a fixed sentence. The message of the `TypeError` is replaced, that of a plain `Error`
  // is kept.
  it.each<[string, unknown, string]>([
    ['an answer with an error status', new WisperException('Upload failed', 500), 'Upload failed: the transcription service could not take it (error 500)'],
    ['a refusal that says why', new WisperException('Too many uploads; try again in a minute', 429), 'Upload failed: Too many uploads; try again in a minute'],
    ['a refusal in its answer', new WisperException('bad file'), 'Upload failed: bad file'],
    ['a refusal without a reason', new WisperException(null), 'Upload failed: the transcription service refused it'],
    ['no answer at all', new TypeError('Failed to fetch'), 'Upload failed: no connection to the transcription service'],
    ['an answer that is not the expected JSON', new JsonDecodeError('upload answer: expected object'), 'Upload failed: the transcription service gave an answer that could not be read'],
    ['another failure', new Error('No file at /tmp/x.m4a'), 'Upload failed: No file at /tmp/x.m4a'],
  ])('%s', (_case, error, text) => {
    expect(uploadFailureText(error)).toBe(text);
    expect(text).not.toContain('Exception');
  });
});

describe('the recording time', () => {
  // Parts of a second are cut off, not rounded: 999 ms is still 0:00, and 7,400 ms is 0:07. 92,000
  // ms is 92 seconds, so one minute and 32.
  it.each([
    [0, '0:00'],
    [999, '0:00'],
    [7_400, '0:07'],
    [92_000, '1:32'],
    [720_000, '12:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });
});

// ---- the page: press, record, upload

class FakeWisper extends Observable {
  readonly uploads: string[] = [];
  readonly removed: number[] = [];
  /**
   * What an upload rejects with; null lets it succeed.
   */
  failure: unknown = null;
  /** When set, an upload waits for it. */
  hold: Promise<void> | null = null;
  records: readonly Transcription[] = [];
  get transcriptions(): readonly Transcription[] {
    return this.records;
  }
  async uploadAudio(path: string): Promise<void> {
    // Noted before any waiting or failing, so `uploads` lists attempts, not successes.
    this.uploads.push(path);
    if (this.hold !== null) await this.hold;
    if (this.failure !== null) throw this.failure;
  }
  remove(item: Transcription): () => void {
    this.removed.push(item.id);
    // Undoing is noted as the negative id: removing 4 and taking it back leaves [4, -4].
    return () => this.removed.push(-item.id);
  }
}

/** A recorder whose start completes when the test says so. */
class FakeRecorder implements AudioRecorder {
  permission = true;
  readonly calls: string[] = [];
  /**
   * The file being recorded: set once a start has completed, null before that and after a stop.
   */
  private path: string | null = null;
  private started: (() => void) | null = null;
  /**
   * Set before the press to keep the start pending until `finishStart`.
   */
  holdStart = false;

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }
  start(path: string, settings: RecorderSettings): Promise<void> {
    // Noted when the call comes in, so a start that is still held back shows up too. The bit rate
    // is part of the entry, which lets the tests check the setting along with the path.
    this.calls.push(`start ${path} ${settings.bitRate}`);
    if (!this.holdStart) {
      this.path = path;
      return Promise.resolve();
    }
    // Like the browser's, it has nothing to stop until the start has completed.
    return new Promise((resolve) => {
      // The path is set only here, so a `stop` that comes before the start has completed returns
      // null.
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
    // Hands the path out once; a second stop in a row gets null.
    const path = this.path;
    this.path = null;
    return path;
  }
  release(): void {
    this.calls.push('release');
  }
  loudness = 0;
  level(): number {
    // Silent unless a recording runs, whatever `loudness` says.
    return this.path === null ? 0 : this.loudness;
  }
}

const player: LocalAudioPlayer = { stop: async () => undefined, play: async () => undefined, playFile: async () => undefined, release: () => undefined };

function renderPage(records: readonly Transcription[] = []) {
  // Must come before the render, so that the timers the page sets for the press, the hint and the
  // meter are ones that `wait` can advance.
  vi.useFakeTimers();
  const wisper = new FakeWisper();
  wisper.records = records;
  // The time the page reads, moved by `wait` alone. A press held for the 500 ms delay starts its
  // recording at 1767258300500, the number in the expected file names.
  let nowMs = 1767258300000;
  const recorder = new FakeRecorder();
  const log: string[] = [];
  const graph = new ServiceGraph({
    factories: {
      ...serviceFactories(testPlatform()),
      wisper: () => wisper as unknown as WisperService,
    },
  });
  const platform = testPlatform({
    // Hands the page the very recorder that the test inspects through `calls`.
    createRecorder: () => recorder,
    createPlayer: () => player,
    clock: { nowMs: () => nowMs },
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
  // A mouse event under a pointer event's name is enough: React goes by the name, and the press
  // handlers then find button 0 and no pointer type of 'mouse'. The event has to bubble because
  // React listens at the root. Awaiting `act` lets the promises of starting, stopping and
  // uploading settle before the test looks.
  const fire = async (type: string) => {
    await act(async () => {
      button().dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0 }));
    });
  };
  const key = async (type: 'keydown' | 'keyup', name: string, repeat = false) => {
    let event: KeyboardEvent | null = null;
    await act(async () => {
      // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
      // stay false.
      event = new KeyboardEvent(type, { key: name, repeat, bubbles: true, cancelable: true });
      button().dispatchEvent(event);
    });
    // The callback has run by the time `act` is awaited, so the event is set; the type checker
    // cannot see that.
    return event!;
  };
  return {
    wisper,
    recorder,
    log,
    platform,
    status,
    button,
    key,
    down: () => fire('pointerdown'),
    up: () => fire('pointerup'),
    testId: (id: string) => dom.container.querySelector<HTMLElement>(`[data-testid="${id}"]`),
    async wait(ms: number) {
      // The clock jumps first and the timers run after, so a callback that fires on the way
      // already reads the time at the end of the wait. The async form of advancing also lets
      // promises settle between timers.
      nowMs += ms;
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
    // One millisecond short of the delay, to pin the exact moment: nothing at 499 ms, the start at
    // 500.
    await page.wait(LONG_PRESS_MS - 1);
    expect(page.recorder.calls).toEqual([]);
    await page.wait(1);
    expect(page.recorder.calls).toEqual(['start /tmp/wisper_1767258300500.m4a 128000']);
    expect(page.status()).toBe('Recording...');
    await page.up();
    expect(page.status()).toBe('Hold to Record');
    expect(page.wisper.uploads).toEqual(['/tmp/wisper_1767258300500.m4a']);
    expect(notices()).toEqual([['Uploading audio...', 'default', { lasting: true }]]);
  });

  it('starts nothing on a tap, and says for a while how to record', async () => {
    const page = renderPage();
    await page.down();
    await page.wait(100);
    await page.up();
    // Well past the delay, so a timer that the early release had failed to cancel would have
    // started a recording by now. The hint has to outlast this wait as well.
    await page.wait(2 * LONG_PRESS_MS);
    expect(page.recorder.calls).toEqual([]);
    expect(page.status()).toBe('Keep holding the button to record');
    await page.wait(SHORT_PRESS_HINT_MS);
    expect(page.status()).toBe('Hold to Record');
  });

  it('records while Space is held, as while a finger is', async () => {
    const page = renderPage();
    await page.key('keydown', ' ');
    // A held key repeats its keydown; the repeat must not count as a second press.
    await page.key('keydown', ' ', true);
    await page.wait(LONG_PRESS_MS);
    expect(page.status()).toBe('Recording...');
    await page.key('keyup', ' ');
    expect(page.status()).toBe('Hold to Record');
    expect(page.wisper.uploads).toEqual(['/tmp/wisper_1767258300500.m4a']);
  });

  it('shows the time and the microphone level while recording, and neither after', async () => {
    const page = renderPage();
    await page.down();
    await page.wait(LONG_PRESS_MS);
    expect(page.testId('record-timer')?.textContent).toBe('0:00');
    // Raised after the recording began, so the level can only show up through a later reading of
    // the meter.
    page.recorder.loudness = 0.5;
    // The extra period makes sure of a tick at the end. The reading is then 2,100 ms since the
    // start, cut down to 0:02, and the level 0.5 becomes 50 percent.
    await page.wait(2_000 + METER_PERIOD_MS);
    expect(page.testId('record-timer')?.textContent).toBe('0:02');
    const level = page.testId('record-level');
    expect(level?.getAttribute('role')).toBe('meter');
    expect(level?.getAttribute('aria-valuenow')).toBe('50');
    expect(level?.getAttribute('aria-label')).toBe('Microphone level');
    await page.up();
    expect(page.testId('record-timer')).toBeNull();
    expect(page.testId('record-level')).toBeNull();
  });

  it('keeps "Uploading audio..." up for as long as the upload runs, and takes it away then', async () => {
    const page = renderPage();
    let finish: () => void = () => undefined;
    // The promise runs its callback at once, so `finish` is the real resolver from here on. The
    // hold has to be in place before the button is released, because the fake looks at it when the
    // upload begins.
    page.wisper.hold = new Promise((resolve) => (finish = resolve));
    await page.down();
    await page.wait(LONG_PRESS_MS);
    await page.up();
    // Long enough for a notice with a time limit to be gone; this one has to wait for the upload
    // itself.
    await page.wait(10_000);
    expect(notices()).toEqual([['Uploading audio...', 'default', { lasting: true }]]);
    expect(dismissed).toEqual([]);
    await act(async () => finish());
    expect(dismissed).toEqual(['Uploading audio...']);
  });

  it('does nothing visible when the microphone is refused', async () => {
    const page = renderPage();
    page.recorder.permission = false;
    await page.down();
    await page.wait(LONG_PRESS_MS);
    await page.up();
    // No start was asked for, yet letting go still calls `stop`. With nothing recorded it returns
    // null, so there is no file to upload.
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
    // The finger is already up when the start completes, and only now does the fake have a path.
    await act(async () => page.recorder.finishStart());
    // The first stop belongs to the release and finds nothing, as the start is still pending. The
    // second follows the late start and ends it, and the path it returns is not uploaded.
    expect(page.recorder.calls).toEqual(['start /tmp/wisper_1767258300500.m4a 128000', 'stop', 'stop']);
    expect(page.status()).toBe('Hold to Record');
    expect(page.wisper.uploads).toEqual([]);
  });

  it('shows a refused upload on the red notice, in place of the upload notice', async () => {
    const page = renderPage();
    page.wisper.failure = new WisperException('Upload failed', 500);
    await page.down();
    await page.wait(LONG_PRESS_MS);
    await page.up();
    expect(notices()).toEqual([
      ['Uploading audio...', 'default', { lasting: true }],
      ['Upload failed: the transcription service could not take it (error 500)', 'danger', undefined],
    ]);
  });

  it.each([' ', 'Enter'])('records while the key %j is held on the button, and uploads when it comes up', async (name) => {
    const page = renderPage();
    const down = await page.key('keydown', name);
    // The key presses nothing else (a click, a scroll of the page).
    expect(down.defaultPrevented).toBe(true);
    await page.wait(LONG_PRESS_MS / 2);
    // A repeat halfway through the delay. Had it restarted the timer, the recording would not have
    // begun after the second half, when 500 ms have passed in all.
    await page.key('keydown', name, true);
    await page.wait(LONG_PRESS_MS / 2);
    expect(page.recorder.calls).toEqual(['start /tmp/wisper_1767258300500.m4a 128000']);
    expect(page.status()).toBe('Recording...');
    await page.wait(2000);
    // Another repeat, this time while recording; the single start in the calls below shows that it
    // began nothing new.
    await page.key('keydown', name, true);
    await page.key('keyup', name);
    expect(page.recorder.calls).toEqual(['start /tmp/wisper_1767258300500.m4a 128000', 'stop']);
    expect(page.status()).toBe('Hold to Record');
    expect(page.wisper.uploads).toEqual(['/tmp/wisper_1767258300500.m4a']);
  });

  it('starts nothing on a short key press, nor on other keys', async () => {
    const page = renderPage();
    await page.key('keydown', ' ');
    await page.wait(100);
    await page.key('keyup', ' ');
    expect(page.status()).toBe('Keep holding the button to record');
    // Lets the hint run out first, so that the status at the end tells about the key 'a' alone.
    await page.wait(SHORT_PRESS_HINT_MS);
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
      // React's `onBlur` listens for the native `focusout`, which bubbles; a plain `blur` event
      // would not reach the root.
      page.button().dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    });
    expect(page.recorder.calls).toEqual(['start /tmp/wisper_1767258300500.m4a 128000', 'stop']);
    // Losing the focus ends a running recording just as letting go does, so what was said is
    // uploaded and not dropped.
    expect(page.wisper.uploads).toEqual(['/tmp/wisper_1767258300500.m4a']);
  });

  it('marks the page as English for screen readers, whatever the interface language', () => {
    renderPage();
    // The texts on the page are fixed English, so a screen reader needs the mark to pronounce them
    // properly under another interface language.
    expect(dom.container.querySelector('[data-testid="wisper-page"]')?.getAttribute('lang')).toBe('en');
  });

  it('releases the recorder with the page', async () => {
    const page = renderPage();
    // Rendering an empty fragment unmounts the page while the root stays usable for the clean-up.
    act(() => dom.root.render(<></>));
    // No recording was running, so the release comes without a stop before it.
    expect(page.recorder.calls).toEqual(['release']);
  });
});

describe('the page and its transcriptions', () => {
  it('says how to record while there is nothing yet', () => {
    const page = renderPage();
    expect(page.testId('wisper-empty')?.textContent).toContain('Hold the round button below and speak.');
    expect(page.testId('transcription-list')).toBeNull();
  });

  it('copies a finished text to the clipboard and says so', async () => {
    const page = renderPage([record({ status: 'completed', text: 'see you tomorrow' })]);
    expect(page.testId('wisper-empty')).toBeNull();
    await act(async () => page.testId('copy-transcription')?.click());
    // The cast reaches the list of copied texts that the test platform's clipboard keeps.
    expect((page.platform.clipboard as { copied: string[] }).copied).toEqual(['see you tomorrow']);
    expect(notices()).toEqual([['Copied', 'default', undefined]]);
  });

  it('deletes a transcription, with Undo on its notice', async () => {
    const page = renderPage([record({ id: 4, status: 'completed', text: 'hi' })]);
    await act(async () => page.testId('delete-transcription')?.click());
    expect(page.wisper.removed).toEqual([4]);
    // Takes the first and fourth arguments of the first notice. The empty fallback keeps the
    // destructuring valid if there was none, and the expectation on the text then fails with a
    // clear message.
    const [text, , , options] = vi.mocked(showNotice).mock.calls[0] ?? [];
    expect(text).toBe('Transcription deleted');
    expect(options?.action?.text).toBe('Undo');
    // Pressing Undo has to run the function that `remove` returned, and the fake notes that as -4.
    options?.action?.onPress();
    expect(page.wisper.removed).toEqual([4, -4]);
  });
});
