// Runs eSpeak NG off the server's event loop. The WASM build runs its command line once per
// instance, so every job gets a fresh instance of the module compiled here once.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';
import ESpeakNg from 'espeak-ng';

const wasmPath = createRequire(import.meta.url).resolve('espeak-ng').replace(/espeak-ng\.js$/, 'espeak-ng.wasm');
const compiled = WebAssembly.compile(readFileSync(wasmPath));

parentPort.on('message', async ({ id, phonemes, voice }) => {
  const messages = [];
  try {
    const module = await compiled;
    const espeak = await ESpeakNg({
      arguments: ['-v', voice, '-w', '/speech.wav', `[[${phonemes}]]`],
      instantiateWasm(imports, done) {
        WebAssembly.instantiate(module, imports).then((instance) => done(instance, module));
        return {};
      },
      print: (line) => messages.push(line),
      printErr: (line) => messages.push(line),
    });
    // A copy, so that transferring it leaves the instance's memory alone.
    const wav = espeak.FS.readFile('/speech.wav').slice();
    parentPort.postMessage({ id, wav }, [wav.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: `${error instanceof Error ? error.message : String(error)} ${messages.join(' | ')}`.trim() });
  }
});
