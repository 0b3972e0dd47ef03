// Runs eSpeak NG off the server's event loop. Starting an instance of the WASM build (its embedded
// voice data becomes a file system) costs far more than speaking, and an instance runs its command
// line only once; so each thread keeps one started instance in reserve for the next job.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import ESpeakNg from 'espeak-ng';
import { encodeMp3, readWav } from './codec.mjs';

const wasmPath = createRequire(import.meta.url)
  .resolve('espeak-ng')
  .replace(/espeak-ng\.js$/, 'espeak-ng.wasm');
const compiled = WebAssembly.compile(readFileSync(wasmPath));

let messages = [];

async function start() {
  const module = await compiled;
  let exports;
  const espeak = await ESpeakNg({
    noInitialRun: true,
    instantiateWasm(imports, done) {
      WebAssembly.instantiate(module, imports).then(instance => {
        exports = instance.exports;
        done(instance, module);
      });
      return {};
    },
    print: line => messages.push(line),
    printErr: line => messages.push(line),
  });
  return { espeak, exports };
}

/** Runs eSpeak NG's main with a command line; returns its exit status. */
function runMain({ exports }, args) {
  const argv = ['espeak-ng', ...args];
  const encoder = new TextEncoder();
  const pointers = argv.map(arg => {
    const bytes = encoder.encode(arg + '\0');
    const at = exports.malloc(bytes.length);
    new Uint8Array(exports.memory.buffer).set(bytes, at);
    return at;
  });
  const table = exports.malloc(4 * (argv.length + 1));
  const words = new Uint32Array(exports.memory.buffer, table, argv.length + 1);
  pointers.forEach((at, i) => (words[i] = at));
  words[argv.length] = 0;
  try {
    return exports.__main_argc_argv(argv.length, table);
  } catch (error) {
    // exit() inside main surfaces as an ExitStatus.
    if (error && typeof error.status === 'number') return error.status;
    throw error;
  }
}

/** Starts the reserve instance and tells the pool once it is ready. */
function reserve() {
  const next = start();
  next.then(
    () => parentPort.postMessage({ ready: true }),
    () => {},
  );
  return next;
}

let spare = reserve();

parentPort.on('message', async ({ id, phonemes, voice }) => {
  messages = [];
  try {
    let instance;
    try {
      instance = await spare;
    } finally {
      // A reserve that failed to start is replaced too, so one failure does not stick.
      spare = reserve();
    }
    const status = runMain(instance, ['-v', voice, '-w', '/speech.wav', `[[${phonemes}]]`]);
    if (status !== 0) throw new Error(`exit status ${status}`);
    // A copy, so that transferring it leaves the instance's memory alone.
    const wav = instance.espeak.FS.readFile('/speech.wav').slice();
    const mp3 = encodeMp3(readWav(wav));
    parentPort.postMessage({ id, wav, mp3 }, [wav.buffer, mp3.buffer]);
  } catch (error) {
    parentPort.postMessage({
      id,
      error: `${error instanceof Error ? error.message : String(error)} ${messages.join(' | ')}`.trim(),
    });
  }
});
