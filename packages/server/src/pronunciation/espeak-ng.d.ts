// The package ships no types; this is the part of its Emscripten module that we use.
declare module 'espeak-ng' {
  export interface ESpeakNgModule {
    readonly FS: { readFile(path: string): Uint8Array };
  }

  export interface ESpeakNgOptions {
    /** eSpeak NG's command line, run once when the module starts. */
    arguments?: string[];
    print?: (line: string) => void;
    printErr?: (line: string) => void;
    instantiateWasm?: (
      imports: WebAssembly.Imports,
      done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) => object;
  }

  export default function ESpeakNg(options?: ESpeakNgOptions): Promise<ESpeakNgModule>;
}
