// What a journey needs from a browser, whatever engine runs it. Each engine adapter implements this
// over its own driver; journeys and their page objects use nothing else.

export type EngineName = 'chromium' | 'webkit' | 'firefox';

export type Key = 'End' | 'Backspace';

export interface Phone {
  readonly engine: EngineName;
  /**
   * Runs `fn` in the page with JSON-serialisable `args` and gives back its (awaited) result. The
   * function travels as source text, so it may use nothing from the test's scope.
   */
  evaluate<R, A extends unknown[]>(fn: (...args: A) => R | Promise<R>, ...args: A): Promise<R>;
  /** A finger's tap at a point of the viewport, in CSS pixels. */
  tap(x: number, y: number): Promise<void>;
  /** Types into the focused element one key at a time. */
  type(text: string): Promise<void>;
  press(key: Key): Promise<void>;
  goto(url: string): Promise<void>;
  /** The browser's own back action. */
  back(): Promise<void>;
  reload(): Promise<void>;
  /** The text that the system clipboard holds now. */
  clipboardText(): Promise<string>;
  /** Uncaught errors and unhandled rejections seen in the page so far. */
  pageErrors(): Promise<string[]>;
  /** Saves a picture of the viewport as `test-results/<engine>/<name>.png`. */
  screenshot(name: string): Promise<void>;
  close(options?: { failedTest?: string }): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** Opens a fresh phone (390 x 844 CSS pixels, pixel ratio 2, English) at `url`. */
  open(url: string): Promise<Phone>;
  /** Ends what the engine keeps between phones (driver, display). */
  shutdown(): Promise<void>;
}
