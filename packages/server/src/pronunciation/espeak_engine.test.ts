/*
 * Speaks short transcriptions through `EspeakEngine` and judges the sound by measurement: length,
 * loudness and MP3 frames walked by `readMp3Frames`, with no stored recordings. One engine serves
 * the plain speech tests, while those on timeouts, cancelling, pool size and leftover state build
 * their own with the limits they need and close them in `finally`. The pool tests rely on reading
 * `queued` and `threads` at exact moments, so where an `await` stands matters. The last block
 * checks the audio helpers against a computed tone and broken input.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { encodeMp3, readMp3Frames, readWav, type PcmAudio } from './audio';
import { UnspeakableTextError } from './engine';
import { EspeakEngine, maxSpeechWorkers } from './espeak_engine';

const engine = new EspeakEngine();
afterAll(() => engine.close());

const seconds = (audio: PcmAudio) => audio.samples.length / audio.sampleRate;
/**
 * Root mean square on the 16-bit sample scale, where silence gives 0 and full scale is about
 * 32767.
 */
const rms = (audio: PcmAudio) => Math.sqrt(audio.samples.reduce((sum, s) => sum + s * s, 0) / audio.samples.length);

describe('EspeakEngine', () => {
  // The two numbers are the shortest and longest accepted length in seconds, kept wide because
  // only a plausible length matters.
  it.each([
    ['/kæt/', 'Matthew', 0.3, 1.5],
    ['/ˈdɪkʃən(ə)ɹi/', 'Matthew', 0.5, 2],
    ['/ˌɪntəˈnæʃənl̩/', 'Joanna', 0.6, 2.5],
    ['[t͡ʃɜːt͡ʃ]', 'Brian', 0.3, 1.5],
    ['/ˈwɔːtə/, /ˈwɔɾɚ/', 'Amy', 0.6, 3],
  ])(
    'speaks %s with %s as non-silent speech that encodes to a valid MP3 of the same length',
    async (ipa, voice, min, max) => {
      const pcm = await engine.synthesizePcm(ipa, voice);
      expect(pcm.sampleRate).toBe(22050);
      expect(seconds(pcm)).toBeGreaterThan(min);
      expect(seconds(pcm)).toBeLessThan(max);
      expect(rms(pcm)).toBeGreaterThan(500);

      // The text is spoken a second time here, so comparing the lengths also needs both runs to
      // last about the same.
      const mp3 = await engine.synthesize(ipa, voice);
      const summary = readMp3Frames(mp3);
      expect(summary.sampleRate).toBe(22050);
      // The encoder pads by at most a few frames.
      expect(Math.abs(summary.durationSeconds - seconds(pcm))).toBeLessThan(0.15);
    },
  );

  it('says a longer transcription for longer', async () => {
    const [short, long] = await Promise.all([
      engine.synthesizePcm('/kæt/', 'Matthew'),
      engine.synthesizePcm('/ˈkæt ˈkæt ˈkæt ˈkæt/', 'Matthew'),
    ]);
    expect(seconds(long)).toBeGreaterThan(2 * seconds(short));
  });

  it('refuses a text with nothing to speak without starting eSpeak', async () => {
    await expect(engine.synthesize('123 (?)', 'Matthew')).rejects.toBeInstanceOf(UnspeakableTextError);
  });

  it('stops a thread that takes too long and drops queued work whose caller left', async () => {
    // One millisecond is too short for any text to finish, so both calls must time out; the second
    // shows that the engine still takes work after the first.
    const hasty = new EspeakEngine({ workers: 1, timeoutMs: 1 });
    try {
      await expect(hasty.synthesize('/ˈlɒŋ ˈlɒŋ ˈlɒŋ/', 'Matthew')).rejects.toThrow(/took longer than 1 ms/);
      // A new thread takes the stuck one's place.
      await expect(hasty.synthesize('/kæt/', 'Matthew')).rejects.toThrow(/took longer than 1 ms/);
    } finally {
      await hasty.close();
    }
    const one = new EspeakEngine({ workers: 1 });
    try {
      const gone = new AbortController();
      const first = one.synthesize('/dɒɡ/', 'Matthew');
      // With one worker, the first text holds the thread and this one has to wait. The abort
      // follows with no `await` between, so it meets work that is still queued.
      const second = one.synthesize('/kæt/', 'Matthew', gone.signal);
      gone.abort(new Error('caller left'));
      await expect(second).rejects.toThrow('caller left');
      expect(one.queued).toBe(0);
      // Cancelling the waiting text must leave the one being spoken untouched.
      expect(readMp3Frames(await first).frames).toBeGreaterThan(10);
    } finally {
      await one.close();
    }
  });

  it('speaks as many texts at once as it has threads, starting them as texts arrive and stopping them when quiet', async () => {
    // A request for 1000 workers is cut down to the machine's limit.
    expect(new EspeakEngine({ workers: 1000 }).concurrency).toBe(maxSpeechWorkers());
    const pool = new EspeakEngine({ workers: Math.min(3, maxSpeechWorkers()), idleMs: 300 });
    const size = pool.concurrency;
    try {
      await pool.synthesize('/kæt/', 'Matthew');
      expect(pool.threads).toBe(1);
      // Two texts more than there are threads, each longer than the one before: a pool of 3 gets
      // five texts, from one `ˈpa` to five.
      const texts = Array.from({ length: size + 2 }, (_, i) => `/${'ˈpa'.repeat(i + 1)}/`);
      const spoken = Promise.all(texts.map(text => pool.synthesize(text, 'Matthew')));
      // Read before any `await`, so no text can have finished: every thread is busy and exactly
      // two texts wait.
      expect([pool.threads, pool.queued]).toEqual([size, 2]);
      for (const mp3 of await spoken) expect(readMp3Frames(mp3).frames).toBeGreaterThan(10);
      // Quiet again, the threads go but one.
      await expect.poll(() => pool.threads, { timeout: 5000 }).toBe(1);
      expect(readMp3Frames(await pool.synthesize('/dɒɡ/', 'Matthew')).frames).toBeGreaterThan(10);
    } finally {
      await pool.close();
    }
  });

  it('speaks a text on a thread that has spoken others exactly as a fresh one does', async () => {
    const one = new EspeakEngine({ workers: 1 });
    const fresh = new EspeakEngine({ workers: 1 });
    try {
      const first = await one.synthesizePcm('/kæt/', 'Matthew');
      // Another voice and a longer text come between the two equal ones, so any state they left in
      // the thread would show up as different samples.
      await one.synthesizePcm('/ˌɪntəˈnæʃənl̩ ˈdɪkʃən(ə)ɹi/', 'Brian');
      const again = await one.synthesizePcm('/kæt/', 'Matthew');
      expect(one.threads).toBe(1);
      expect(again.samples).toEqual(first.samples);
      expect((await fresh.synthesizePcm('/kæt/', 'Matthew')).samples).toEqual(first.samples);
    } finally {
      await Promise.all([one.close(), fresh.close()]);
    }
  });

  it('keeps up with more requests than threads', async () => {
    const words = ['/dɒɡ/', '/kæt/', '/bɜːd/', '/fɪʃ/', '/hɔːs/'];
    const results = await Promise.all(words.map(w => engine.synthesize(w, 'Matthew')));
    // More than 10 frames of 576 samples is over a quarter of a second at 22050 Hz, so an almost
    // empty result fails.
    for (const mp3 of results) expect(readMp3Frames(mp3).frames).toBeGreaterThan(10);
  });
});

describe('audio helpers', () => {
  it('rejects what is not MP3 or WAV', () => {
    const tone: PcmAudio = {
      sampleRate: 22050,
      samples: Int16Array.from({ length: 22050 }, (_, i) => Math.round(8000 * Math.sin(i / 10))),
    };
    const mp3 = encodeMp3(tone);
    // Zero digits of precision accept anything within half a second of 1, which leaves room for
    // the encoder's padding.
    expect(readMp3Frames(mp3).durationSeconds).toBeCloseTo(1, 0);
    // Five bytes are less than one frame, so the last header is still whole but its frame runs
    // past the end.
    expect(() => readMp3Frames(mp3.subarray(0, mp3.length - 5))).toThrow(/Truncated/);
    expect(() => readMp3Frames(new TextEncoder().encode('not audio at all'))).toThrow(/No Layer III frame/);
    expect(() => readMp3Frames(new Uint8Array())).toThrow(/No MP3 frames/);
    expect(() => readWav(mp3)).toThrow(/Not a WAV file/);
  });
});
