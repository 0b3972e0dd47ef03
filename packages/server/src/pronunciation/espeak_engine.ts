import { Worker } from 'node:worker_threads';
import { encodeMp3, readWav, type PcmAudio } from './audio';
import { SpeechEngineError, UnspeakableTextError, VOICES, type SpeechEngine } from './engine';
import { ipaToEspeak } from './ipa';

interface Job {
  readonly phonemes: string;
  readonly voice: string;
  resolve(wav: Uint8Array): void;
  reject(error: Error): void;
}

interface Slot {
  readonly worker: Worker;
  job: Job | null;
}

export interface EspeakEngineOptions {
  /** Synthesis threads; each holds one WASM instance at a time. */
  readonly workers?: number;
}

/** eSpeak NG (WASM) in worker threads, fed with phonemes translated from the IPA, MP3 by LAME. */
export class EspeakEngine implements SpeechEngine {
  readonly name = 'espeak-ng';
  private readonly size: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 0;
  private closed = false;

  constructor(options: EspeakEngineOptions = {}) {
    this.size = Math.max(1, options.workers ?? 2);
  }

  async synthesize(ipa: string, voice: string): Promise<Uint8Array> {
    return encodeMp3(await this.synthesizePcm(ipa, voice));
  }

  /** The speech before MP3 encoding. */
  async synthesizePcm(ipa: string, voice: string): Promise<PcmAudio> {
    const espeakVoice = VOICES.get(voice)?.espeak;
    if (!espeakVoice) throw new Error(`Unknown voice ${voice}`);
    const phonemes = ipaToEspeak(ipa);
    if (phonemes === '') throw new UnspeakableTextError();
    const wav = await new Promise<Uint8Array>((resolve, reject) => {
      this.queue.push({ phonemes, voice: espeakVoice, resolve, reject });
      this.pump();
    });
    return readWav(wav);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new SpeechEngineError('Speech engine closed'));
    await Promise.all(this.slots.splice(0).map((slot) => slot.worker.terminate()));
  }

  private pump(): void {
    if (this.closed) return;
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => s.job === null);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({ id: this.nextId++, phonemes: job.phonemes, voice: job.voice });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(new URL('./espeak_worker.mjs', import.meta.url));
    // Idle threads must not keep a finished process (a test run, a CLI) alive.
    worker.unref();
    const slot: Slot = { worker, job: null };
    const finish = (run: (job: Job) => void) => {
      const job = slot.job;
      slot.job = null;
      worker.unref();
      if (job) run(job);
      this.pump();
    };
    worker.on('message', (message: { wav?: Uint8Array; error?: string }) =>
      finish((job) => (message.wav ? job.resolve(message.wav) : job.reject(new SpeechEngineError(`eSpeak NG failed: ${message.error}`)))),
    );
    worker.on('error', (error) => {
      this.slots.splice(this.slots.indexOf(slot), 1);
      finish((job) => job.reject(new SpeechEngineError(`eSpeak NG thread failed: ${error.message}`)));
    });
    worker.on('exit', () => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      finish((job) => job.reject(new SpeechEngineError('eSpeak NG thread stopped')));
    });
    this.slots.push(slot);
    return slot;
  }
}
