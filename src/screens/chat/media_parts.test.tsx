// @vitest-environment jsdom
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { BrowserFiles } from '../../platform/files';
import type { AudioRecorder } from '../../platform/recorder';
import { domRoot } from '../shell/dom_root';
import { PhotoContent, photoBox } from './photo_content';
import { PhotoViewer, zoomAbout } from './photo_viewer';
import { CANCEL_SLIDE_PX, VoiceRecordButton } from './voice_record_button';

/**
 * Checks the pieces behind photo and voice messages: box sizing and zoom arithmetic are called
 * directly with plain numbers, while the photo, the viewer and the record button are drawn through
 * the root held in dom and driven by dispatched events. Time is supplied rather than waited for:
 * taps carry their own time stamps and the record button reads a clock the test moves. A fake
 * recorder and a BrowserFiles stand between the button and the recorded data, so a recording
 * travels from start, through a registered path, to onRecorded or to a notice.
 */
const dom = domRoot();
const TEXTS = { photo: 'Photo', sending: 'Sending', cancelUpload: 'Cancel', failed: 'Failed', close: 'Close', save: 'Save', share: 'Share' };

describe('the box of a photo', () => {
  // The rows pin a box at most 240 wide and 320 high that keeps the photo's proportions. 1600 by
  // 1200 shrinks by 0.15 to 240 by 180. The 400 by 1600 strip would be 960 high at full width, so
  // the height decides: 0.2 gives 80 by 320. The 3 by 2 picture is enlarged to the full width.
  it.each([
    ['a landscape photo', 1600, 1200, { width: 240, height: 180 }],
    ['a portrait photo, held to the height', 1200, 1600, { width: 240, height: 320 }],
    ['a tall strip', 400, 1600, { width: 80, height: 320 }],
    ['a tiny picture, drawn at the box width', 3, 2, { width: 240, height: 160 }],
  ])('of %s', (_case, width, height, box) => {
    expect(photoBox(width, height)).toEqual(box);
  });

  it('has its final size while the photo loads, and keeps it once it shows', () => {
    const draw = (view: { state: 'loading' | 'ready'; url: string | null }) =>
      act(() => dom.root.render(<PhotoContent width={1600} height={1200} view={view} progress={0.4} texts={TEXTS} onOpen={() => {}} onReload={() => {}} onCancelUpload={() => {}} />));
    draw({ state: 'loading', url: null });
    const box = dom.container.querySelector<HTMLElement>('[data-testid="photo"]')!;
    expect([box.style.width, box.style.aspectRatio]).toEqual(['240px', '1600 / 1200']);
    expect(dom.container.querySelector('[data-testid="upload-progress"]')?.getAttribute('data-progress')).toBe('40');
    // Drawn again into the same root, so this is an update from loading to ready. Were the size to
    // depend on the loaded image, the list around the photo would shift at this point.
    draw({ state: 'ready', url: 'blob:x' });
    expect([box.style.width, box.style.aspectRatio]).toEqual(['240px', '1600 / 1200']);
    expect(dom.container.querySelector('img')?.getAttribute('src')).toBe('blob:x');
  });
});

describe('the photo viewer', () => {
  it('keeps the point zoomed about where it is, and goes back to fitted at scale 1', () => {
    // The offset follows from keeping (100, 50) still while the scale doubles: 100 - 100 * 2 =
    // -100 and 50 - 50 * 2 = -50.
    const zoomed = zoomAbout({ scale: 1, x: 0, y: 0 }, 2, { x: 100, y: 50 });
    expect(zoomed).toEqual({ scale: 2, x: -100, y: -50 });
    // Halving scale 2 gives 1, where the offset is dropped: scaling it alone would leave -50 and
    // -25 and a fitted photo off centre. The next line asks for 2 * 40 = 80 and is held to the
    // largest scale, 5.
    expect(zoomAbout(zoomed, 0.5, { x: 0, y: 0 })).toEqual({ scale: 1, x: 0, y: 0 });
    expect(zoomAbout(zoomed, 40, { x: 0, y: 0 }).scale).toBe(5);
  });

  it('zooms in on a double tap and out on the next, and closes on Escape', () => {
    const onClose = vi.fn();
    act(() => dom.root.render(<PhotoViewer url="blob:x" fileName="p.webp" texts={TEXTS} onClose={onClose} />));
    const stage = document.querySelector<HTMLElement>('[data-testid="photo-viewer-stage"]')!;
    // The stage gets a stub for pointer capture before the first tap, so the test does not depend
    // on jsdom providing it.
    stage.setPointerCapture = () => undefined;
    const tap = (at: number) => {
      for (const type of ['pointerdown', 'pointerup']) {
        const event = new MouseEvent(type, { bubbles: true, clientX: 10, clientY: 10 });
        // A MouseEvent takes neither of these from its init object, so they are defined on the
        // event itself. The time stamp decides whether two taps belong together.
        Object.defineProperties(event, { pointerId: { value: 1 }, timeStamp: { value: at } });
        act(() => void stage.dispatchEvent(event));
      }
    };
    tap(1000);
    tap(1150);
    expect(stage.getAttribute('data-scale')).toBe('2.50');
    // This tap comes 850 ms after the last one and counts as the first of a new pair; the one 100
    // ms later completes it and zooms out.
    tap(2000);
    tap(2100);
    expect(stage.getAttribute('data-scale')).toBe('1.00');
    expect(document.activeElement?.getAttribute('data-testid')).toBe('photo-viewer-close');
    act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("closes on Android's back key before the chat steps back", () => {
    const onClose = vi.fn();
    act(() => dom.root.render(<PhotoViewer url="blob:x" fileName="p.webp" texts={TEXTS} onClose={onClose} />));
    const handlers: [number, () => void][] = [];
    const event = new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => handlers.push([priority, handler]) } });
    // The chat's own step back is registered at priority 1, as the app's navigation does.
    handlers.push([1, () => undefined]);
    act(() => void document.dispatchEvent(event));
    // Ionic runs the handler with the highest priority, which the descending sort imitates. The
    // chat's entry was pushed first and the sort is stable, so a viewer registering at priority 1
    // as well would lose the tie and onClose would not be called.
    const [, first] = [...handlers].sort((a, b) => b[0] - a[0])[0]!;
    act(() => first());
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

/** A recorder that records at once and leaves a small recording under the path it was given. */
function fakeRecorder(files: BrowserFiles): AudioRecorder & { stops: number } {
  let path: string | null = null;
  return {
    stops: 0,
    hasPermission: async () => true,
    start: async (to) => void (path = to),
    // A plain function rather than an arrow, because it counts on the recorder object through
    // this. The path is cleared before returning, so a second stop without a new start returns
    // null, and the file is registered first so that the returned path can be read.
    stop: async function () {
      this.stops += 1;
      const done = path;
      path = null;
      if (done) files.register(done, new Blob(['voice'], { type: 'audio/webm' }));
      return done;
    },
    release: () => undefined,
    level: () => 0.5,
  };
}

describe('the voice message button', () => {
  function setUp() {
    const files = new BrowserFiles();
    const recorder = fakeRecorder(files);
    let now = 10_000;
    const clock = { nowMs: () => now };
    const recorded: { size: number; durationMs: number }[] = [];
    const notices: string[] = [];
    const texts = { record: 'Record', recording: 'Release to send', level: 'Level', tooShort: 'Too short', cancelled: 'Cancelled' };
    act(() =>
      dom.root.render(
        <VoiceRecordButton
          createRecorder={() => recorder}
          files={files}
          clock={clock}
          log={() => {}}
          texts={texts}
          onRecorded={(data, durationMs) => recorded.push({ size: data.size, durationMs })}
          onNotice={(text) => notices.push(text)}
        />,
      ),
    );
    const button = dom.container.querySelector<HTMLButtonElement>('[data-testid="voice-record-button"]')!;
    button.setPointerCapture = () => undefined;
    const pointer = async (type: string, x = 0) => {
      const event = new MouseEvent(type, { bubbles: true, button: 0, clientX: x, clientY: 0 });
      Object.defineProperty(event, 'pointerId', { value: 1 });
      await act(async () => void button.dispatchEvent(event));
    };
    // Moving this clock fires no timers; it only changes what the button reads as the current
    // time, and so the length of a recording.
    return { recorder, recorded, notices, button, pointer, advance: (ms: number) => (now += ms) };
  }

  it('records while held and hands the recording on when let go', async () => {
    const { recorded, pointer, advance, button } = setUp();
    await pointer('pointerdown');
    // Starting is asynchronous. Moving the clock before the phase is recording could put the 2500
    // ms ahead of the start and spoil the measured length.
    await vi.waitFor(() => expect(button.getAttribute('data-phase')).toBe('recording'));
    expect(dom.container.querySelector('[data-testid="voice-recording"]')).not.toBeNull();
    advance(2500);
    await pointer('pointerup');
    // The size is the five bytes of the fake's 'voice' blob, which shows that the file was read
    // back from the path the recorder returned. The length is 12,500 - 10,000.
    await vi.waitFor(() => expect(recorded).toEqual([{ size: 5, durationMs: 2500 }]));
    expect(dom.container.querySelector('[data-testid="voice-recording"]')).toBeNull();
  });

  // Each row ends the hold in its own way and returns a promise to await. The slide goes one pixel
  // past the limit from x = 0 and cancels without the pointer being lifted; the slide and Escape
  // both come after 2000 ms, so shortness cannot be what discards them.
  it.each([
    ['a tap too short to say anything', async (t: ReturnType<typeof setUp>) => (t.advance(200), t.pointer('pointerup')), 'Too short'],
    ['a slide away from the button', async (t: ReturnType<typeof setUp>) => (t.advance(2000), t.pointer('pointermove', CANCEL_SLIDE_PX + 1)), 'Cancelled'],
    ['Escape', async (t: ReturnType<typeof setUp>) => (t.advance(2000), act(() => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })))), 'Cancelled'],
  ])('throws the recording away after %s', async (_case, end, notice) => {
    const t = setUp();
    await t.pointer('pointerdown');
    await vi.waitFor(() => expect(t.button.getAttribute('data-phase')).toBe('recording'));
    await end(t);
    await vi.waitFor(() => expect(t.notices).toEqual([notice]));
    expect(t.recorded).toEqual([]);
    // A discarded recording still has to stop the recorder, and just once, or the microphone would
    // stay in use.
    expect(t.recorder.stops).toBe(1);
  });
});
