import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A media session and metadata class as Chromium has them; the player's play() is ours to settle.
class FakeMetadata {
  constructor(readonly init: { title: string; artist: string; artwork: { src: string }[] }) {}
}

let session: { metadata: FakeMetadata | null };
let settlePlay: { resolve: () => void; reject: (err: unknown) => void }[];

beforeEach(() => {
  // The module keeps its player, turn counter and notice metadata in module variables. Without the
  // reset, a later test would reuse an element whose shelf afterEach removed, and player() would
  // find nothing.
  vi.resetModules();
  session = { metadata: null };
  settlePlay = [];
  vi.stubGlobal('MediaMetadata', FakeMetadata);
  // Configurable, because the next beforeEach defines the property again with a new session.
  Object.defineProperty(window.navigator, 'mediaSession', { value: session, configurable: true });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    return new Promise<void>((resolve, reject) => {
      settlePlay.push({
        resolve: () => {
          // The module sets metadata only if the element is no longer paused, and the mocked
          // play() starts nothing, so the flag is overridden here before the promise resolves.
          Object.defineProperty(this, 'paused', { value: false, configurable: true });
          resolve();
        },
        reject,
      });
    });
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.getElementById('platform-media')?.remove();
});

const notice = (title: string) => ({ title, singer: '澄穗', coverImgUrl: '/assets/app/logo.svg', src: `/assets/${title}.wav` });
/**
 * A timer runs after the promise callbacks already queued, so the module has reacted by the time
 * this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const player = () => document.querySelector<HTMLAudioElement>('[data-player="background"]')!;

describe('the notice sound in the media controls', () => {
  it('shows the notice only once its sound plays, and clears it when the sound ends', async () => {
    const audio = await import('./audio.ts');
    audio.playBackgroundAudio(notice('提示'));
    expect(session.metadata).toBeNull();
    settlePlay[0]!.resolve();
    await flush();
    expect(session.metadata?.init).toEqual({ title: '提示', artist: '澄穗', artwork: [{ src: '/assets/app/logo.svg' }] });
    player().dispatchEvent(new Event('ended'));
    expect(session.metadata).toBeNull();
  });

  it('sets nothing when the browser refuses the sound', async () => {
    const audio = await import('./audio.ts');
    audio.playBackgroundAudio(notice('提示'));
    settlePlay[0]!.reject(new DOMException('no gesture', 'NotAllowedError'));
    await flush();
    expect(session.metadata).toBeNull();
  });

  it('keeps a later sound and the music page from being overwritten or cleared', async () => {
    const audio = await import('./audio.ts');
    audio.playBackgroundAudio(notice('一'));
    audio.playBackgroundAudio(notice('二'));
    // Both notices share one element, but the second call raised the turn to 2. This start matches
    // it and sets the metadata; the first still carries turn 1 and is ignored.
    settlePlay[1]!.resolve();
    await flush();
    // The first start comes late: it neither replaces nor clears the second.
    settlePlay[0]!.resolve();
    settlePlay[0]!.reject(new DOMException('interrupted', 'AbortError'));
    await flush();
    expect(session.metadata?.init.title).toBe('二');

    // The music page's own metadata outlives the notice's end.
    audio.setMediaMetadata({ title: '歌', artist: '人' });
    // The handler clears by object identity: the session now holds the music page's object rather
    // than the notice's, so it stays.
    player().dispatchEvent(new Event('ended'));
    expect(session.metadata?.init.title).toBe('歌');
  });
});

describe('sound effects', () => {
  it('sit in the media shelf while they live, say a refused start and leave the shelf when destroyed', async () => {
    const { createSoundPlayer } = await import('./audio.ts');
    const refusals: unknown[] = [];
    const sound = createSoundPlayer({ src: '/assets/click.wav', autoplay: true });
    // Registering after the autoplay start is early enough, since a refusal arrives
    // asynchronously.
    sound.onError((err) => refusals.push(err));
    const shelved = () => document.querySelectorAll('#platform-media audio[data-player="sound"]');
    expect(shelved()).toHaveLength(1);
    expect((shelved()[0] as HTMLAudioElement).src).toMatch(/\/assets\/click\.wav$/);
    settlePlay[0]!.reject(new DOMException('no gesture yet', 'NotAllowedError'));
    await flush();
    expect(refusals).toHaveLength(1);
    sound.destroy();
    expect(shelved()).toHaveLength(0);
    // A destroyed player does nothing.
    sound.play();
    // The one entry is the autoplay start; destroy() dropped the element, so the later play()
    // never reached the mock.
    expect(settlePlay).toHaveLength(1);
  });
});
