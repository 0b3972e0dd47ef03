// Runs eSpeak NG off the server's event loop. Starting an instance of the WASM build (its embedded
// voice data becomes a file system) costs far more than speaking (about 110 ms against 20), and
// main leaves state behind that a second run trips over. So each thread starts one instance, keeps
// a copy of its memory as it was before any run, and puts that copy back before each job: the
// speech is the same, byte for byte, as a fresh instance's.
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

/** A started instance with the memory and stack it had before any run; the pool hears once it is ready. */
function prepare() {
  const next = start().then(instance => ({
    ...instance,
    pristine: new Uint8Array(instance.exports.memory.buffer).slice(),
    stack: instance.exports.stackSave(),
  }));
  next.then(
    () => parentPort.postMessage({ ready: true }),
    () => {},
  );
  return next;
}

/** The instance as it was before any run: memory (grown pages cleared), stack, no output file. */
function restore(instance) {
  const memory = new Uint8Array(instance.exports.memory.buffer);
  memory.set(instance.pristine);
  if (memory.length > instance.pristine.length) memory.fill(0, instance.pristine.length);
  instance.exports.stackRestore(instance.stack);
  if (instance.espeak.FS.analyzePath('/speech.wav').exists) instance.espeak.FS.unlink('/speech.wav');
}

let ready = prepare();

parentPort.on('message', async ({ id, phonemes, voice }) => {
  messages = [];
  try {
    let instance;
    try {
      instance = await ready;
    } catch (error) {
      // One that failed to start is tried afresh for the next job, so one failure does not stick.
      ready = prepare();
      throw error;
    }
    restore(instance);
    let status;
    try {
      status = runMain(instance, ['-v', voice, '-w', '/speech.wav', `[[${phonemes}]]`]);
    } catch (error) {
      // A trap may leave the glue code's own state broken: the next job gets a new instance.
      ready = prepare();
      throw error;
    }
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
