import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { readWav, type PcmAudio } from './audio';
import { SpeechEngineError, UnspeakableTextError, VOICES, type SpeechEngine } from './engine';
import { ipaToEspeak } from './ipa';

interface Speech {
  readonly wav: Uint8Array;
  readonly mp3: Uint8Array;
}

interface Job {
  readonly phonemes: string;
  readonly voice: string;
  readonly signal?: AbortSignal;
  resolve(speech: Speech): void;
  reject(error: unknown): void;
}

interface Slot {
  readonly worker: Worker;
  job: Job | null;
  timer?: NodeJS.Timeout;
  /** Runs out while the thread has nothing to do; then it goes, giving back its memory. */
  idle?: NodeJS.Timeout;
  /** Its instance is started, so a job runs at once. */
  ready: boolean;
}

interface EspeakEngineOptions {
  /**
   * Synthesis threads at most, each keeping a started WASM instance (about 90 MB with its copy);
   * `defaultSpeechWorkers()` when absent, never more than `maxSpeechWorkers()`. They start as
   * texts arrive that no idle thread can take.
   */
  readonly workers?: number;
  /** A thread still speaking one text after this long is stuck: it is stopped and replaced (default 10 s). */
  readonly timeoutMs?: number;
  /** A thread idle this long stops, all but the last (default 60 s). */
  readonly idleMs?: number;
}

const ESPEAK_TIMEOUT_MS = 10_000;
const IDLE_MS = 60_000;

/** One core stays for the server's event loop. */
export function maxSpeechWorkers(): number {
  return Math.max(1, availableParallelism() - 1);
}

/** Enough threads that a handful of readers at once do not wait on each other. */
export function defaultSpeechWorkers(): number {
  return Math.min(8, maxSpeechWorkers());
}

/**
 * eSpeak NG (WASM) in worker threads, fed with phonemes translated from the IPA; the threads also
 * encode the MP3, so that a request never holds up the server's event loop. Each thread keeps one
 * started instance and resets it between texts (see `espeak_worker.mjs`).
 */
export class EspeakEngine implements SpeechEngine {
  readonly name = 'espeak-ng';
  private readonly size: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 0;
  private closed = false;
  private readonly timeoutMs: number;
  private readonly idleMs: number;

  constructor(options: EspeakEngineOptions = {}) {
    this.size = Math.max(1, Math.min(maxSpeechWorkers(), Math.floor(options.workers ?? defaultSpeechWorkers())));
    this.timeoutMs = options.timeoutMs ?? ESPEAK_TIMEOUT_MS;
    this.idleMs = options.idleMs ?? IDLE_MS;
  }

  get concurrency(): number {
    return this.size;
  }

  async synthesize(ipa: string, voice: string, signal?: AbortSignal): Promise<Uint8Array> {
    return (await this.speak(ipa, voice, signal)).mp3;
  }

  /** Threads started (and not stopped). */
  get threads(): number {
    return this.slots.length;
  }

  /** Texts waiting for a thread. */
  get queued(): number {
    return this.queue.length;
  }

  /** The speech before MP3 encoding. */
  async synthesizePcm(ipa: string, voice: string): Promise<PcmAudio> {
    return readWav((await this.speak(ipa, voice)).wav);
  }

  private speak(ipa: string, voice: string, signal?: AbortSignal): Promise<Speech> {
    const espeakVoice = VOICES.get(voice)?.espeak;
    if (!espeakVoice) return Promise.reject(new Error(`Unknown voice ${voice}`));
    const phonemes = ipaToEspeak(ipa);
    if (phonemes === '') return Promise.reject(new UnspeakableTextError());
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<Speech>((resolve, reject) => {
      const job: Job = { phonemes, voice: espeakVoice, signal, resolve, reject };
      // Nobody waits for it any more: drop it while it is still queued; a started one runs out.
      signal?.addEventListener(
        'abort',
        () => {
          const index = this.queue.indexOf(job);
          if (index < 0) return;
          this.queue.splice(index, 1);
          reject(signal.reason);
        },
        { once: true },
      );
      this.queue.push(job);
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new SpeechEngineError('Speech engine closed'));
    await Promise.all(
      this.slots.splice(0).map(slot => {
        clearTimeout(slot.idle);
        return slot.worker.terminate();
      }),
    );
  }

  private pump(): void {
    if (this.closed) return;
    // A thread starts only for a text no idle thread can take, so a quiet server keeps few.
    const idle = () => this.slots.filter(s => s.job === null).length;
    while (this.slots.length < this.size && this.queue.length > idle()) this.spawn();
    while (this.queue.length > 0) {
      const idle = this.slots.filter(s => s.job === null);
      const slot = idle.find(s => s.ready) ?? idle[0];
      if (!slot) return;
      const job = this.queue.shift()!;
      clearTimeout(slot.idle);
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({ id: this.nextId++, phonemes: job.phonemes, voice: job.voice });
      slot.timer = setTimeout(() => this.stopStuck(slot), this.timeoutMs);
    }
  }

  /** WASM cannot be interrupted from outside: the thread goes, and a new one takes its place. */
  private stopStuck(slot: Slot): void {
    const job = slot.job;
    if (!job) return;
    slot.job = null;
    const index = this.slots.indexOf(slot);
    if (index >= 0) this.slots.splice(index, 1);
    job.reject(new SpeechEngineError(`eSpeak NG took longer than ${this.timeoutMs} ms`));
    void slot.worker.terminate();
    this.pump();
  }

  /** A quiet thread goes while another stays, so the next text finds one. */
  private retire(slot: Slot): void {
    const index = this.slots.indexOf(slot);
    if (slot.job !== null || index < 0 || this.slots.length <= 1) return;
    this.slots.splice(index, 1);
    void slot.worker.terminate();
  }

  private spawn(): Slot {
    const worker = new Worker(new URL('./espeak_worker.mjs', import.meta.url));
    // Idle threads must not keep a finished process (a test run, a CLI) alive.
    worker.unref();
    const slot: Slot = { worker, job: null, ready: false };
    const finish = (run: (job: Job) => void) => {
      clearTimeout(slot.timer);
      const job = slot.job;
      slot.job = null;
      worker.unref();
      if (job) run(job);
      this.pump();
      if (slot.job === null && this.slots.includes(slot)) {
        clearTimeout(slot.idle);
        slot.idle = setTimeout(() => this.retire(slot), this.idleMs).unref();
      }
    };
    worker.on('message', (message: { ready?: boolean; wav?: Uint8Array; mp3?: Uint8Array; error?: string }) => {
      if (message.ready) {
        slot.ready = true;
        return;
      }
      finish(job =>
        message.wav && message.mp3
          ? job.resolve({ wav: message.wav, mp3: message.mp3 })
          : job.reject(new SpeechEngineError(`eSpeak NG failed: ${message.error}`)),
      );
    });
    worker.on('error', error => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      finish(job => job.reject(new SpeechEngineError(`eSpeak NG thread failed: ${error.message}`)));
    });
    worker.on('exit', () => {
      const index = this.slots.indexOf(slot);
      if (index >= 0) this.slots.splice(index, 1);
      finish(job => job.reject(new SpeechEngineError('eSpeak NG thread stopped')));
    });
    this.slots.push(slot);
    return slot;
  }
}
