/*
 * Stands in for a web view engine without a browser behind it. Commands such as a tap or a page
 * load become strings in `calls`, and `onChange` then lets the test look again. Answers are fixed
 * values, and registered handlers are kept by name so that a test can call them itself.
 */
import type { EngineEvents, StreamedHandler, WebViewCreateParams, WebViewEngine } from '../engine/engine';

/** An engine that records what it was asked and lets the test raise its events. */
export class FakeEngine implements WebViewEngine {
  readonly calls: string[] = [];
  readonly handlers = new Map<string, (args: unknown[]) => unknown>();
  readonly streamed = new Map<string, StreamedHandler>();
  disposed = false;
  /** Called after each call it records, and once it is disposed. */
  onChange: () => void = () => {};
  constructor(readonly params: WebViewCreateParams) {}
  get windowId() {
    return this.params.windowId;
  }
  get events(): EngineEvents {
    return this.params.events;
  }
  private record(call: string): Promise<void> {
    // After disposal a call is neither listed nor announced. It gives a rejected promise instead
    // of throwing, so the caller meets the failure where it awaits.
    if (this.disposed) return Promise.reject(new Error('the web view has been disposed'));
    this.calls.push(call);
    this.onChange();
    return Promise.resolve();
  }
  loadUrl = (url: string) => this.record(`loadUrl ${url}`);
  reload = () => this.record('reload');
  /**
   * The recording is awaited before the comma's second value is given, so a disposed engine
   * rejects here instead of answering true.
   */
  canGoBack = async () => (await this.record('canGoBack'), true);
  goBack = () => this.record('goBack');
  evaluateJavascript = async (source: string) => (await this.record(`evaluate ${source}`), { answer: 42 });
  addJavaScriptHandler = (name: string, callback: (args: unknown[]) => unknown, streamed?: StreamedHandler) => {
    this.handlers.set(name, callback);
    if (streamed) this.streamed.set(name, streamed);
  };
  getCookies = async () => [{ name: 'a', value: '1' }];
  resize = () => this.record('resize');
  url = () => 'https://www.velmora.localhost/';
  navigating = () => false;
  startScreencast = () => this.record('startScreencast');
  stopScreencast = () => this.record('stopScreencast');
  tap = () => this.record('tap');
  longPress = () => this.record('longPress');
  swipe = () => this.record('swipe');
  touch = (phase: string) => this.record(`touch ${phase}`);
  wheel = () => this.record('wheel');
  pressKey = () => this.record('pressKey');
  insertText = (text: string) => this.record(`insertText ${text}`);
  dispose = async () => {
    this.disposed = true;
    this.onChange();
  };
}
