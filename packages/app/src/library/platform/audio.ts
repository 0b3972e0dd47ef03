/** How the host should treat the sound the app is about to play. */
export interface AudioSessionConfiguration {
  /** Apple hosts: category and mode of the session. */
  readonly appleCategory: 'playback';
  readonly appleMode: 'spokenAudio';
  /** Android hosts: the attributes and focus of the stream. */
  readonly androidContentType: 'speech';
  readonly androidFlags: readonly string[];
  readonly androidUsage: 'media';
  readonly androidFocus: 'gain';
  readonly androidWillPauseWhenDucked: boolean;
}

/** Spoken words: playback of speech, pausing rather than ducking under other sound. */
export const SPEECH_SESSION: AudioSessionConfiguration = {
  appleCategory: 'playback',
  appleMode: 'spokenAudio',
  androidContentType: 'speech',
  androidFlags: [],
  androidUsage: 'media',
  androidFocus: 'gain',
  androidWillPauseWhenDucked: true,
};

/** An audio session and a player of local files (addressed by their `playableUrl`). */
export interface AudioPort {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  /** True when the session may play now. */
  activate(): Promise<boolean>;
  /** Plays the file with a new player; resolves once playback has started. */
  play(url: string): Promise<void>;
}

/** The browser: no session to negotiate, one `<audio>` element per play. */
export class WebAudioPort implements AudioPort {
  private current: HTMLAudioElement | null = null;

  async configure(): Promise<void> {}

  async activate(): Promise<boolean> {
    return typeof Audio === 'function';
  }

  async play(url: string): Promise<void> {
    this.current?.pause();
    this.current?.remove();
    const audio = new Audio();
    audio.preload = 'auto';
    audio.dataset.lexivorAudio = 'pronunciation';
    audio.hidden = true;
    audio.src = url;
    // Kept in the document so that it is not collected mid-play and can be inspected.
    document.body.append(audio);
    this.current = audio;
    await audio.play();
  }
}

/** Tests and tools: records what would have been played. */
export class RecordingAudioPort implements AudioPort {
  readonly configurations: AudioSessionConfiguration[] = [];
  readonly played: string[] = [];
  /** What `activate` answers. */
  activation = true;

  async configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configurations.push(configuration);
  }

  async activate(): Promise<boolean> {
    return this.activation;
  }

  async play(url: string): Promise<void> {
    this.played.push(url);
  }
}
