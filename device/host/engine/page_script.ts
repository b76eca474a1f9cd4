import { SLICE_MARK } from './call_assembler';
import { formPickerScript } from './form_picker_script';

/** The binding through which page scripts reach the engine; takes one JSON text. */
export const BINDING_NAME = '__quilloxEngine';
/** The page-side function through which the engine answers a call. */
export const REPLY_NAME = '__quilloxEngineReply';
/** Set on a window opened through the page's `window.open`, so the engine can tell it apart. */
export const WINDOW_TOKEN_NAME = '__quilloxWindowToken';

export interface PageScriptConfig {
  windowsWithoutGesture: boolean;
  mediaNeedsGesture: boolean;
  /** Percent; 100 leaves the page's text as it is. */
  textZoom: number;
  /** Messages longer than this go in slices of this many characters. */
  sliceChars: number;
  /** Longer calls are refused in the page. */
  maxCallChars: number;
}

/** Messages that page scripts send over the binding. */
export type PageMessage =
  | { id: number; kind: 'handler'; name: string; args: unknown[] }
  | { id: number; kind: 'open'; url: string | null; token: string | null }
  | { id: number; kind: 'media'; resources: string[] }
  | { id: number; kind: 'geo' }
  | { id: number; kind: 'picker'; picker: unknown };

/**
 * Runs at document start in every frame: the page-to-app bridge, and wrappers that route
 * window opening, camera, microphone and location requests through the engine first.
 */
export function pageScript(config: PageScriptConfig): string {
  return `(() => {
  if (window.quilloxWebView) return;
  const config = ${JSON.stringify(config)};
  const binding = window[${JSON.stringify(BINDING_NAME)}];
  if (typeof binding !== 'function') return;
  delete window[${JSON.stringify(BINDING_NAME)}];
  const pending = new Map();
  let nextId = 1;
  const post = (id, text) => {
    if (text.length <= config.sliceChars) return binding(text);
    const size = config.sliceChars;
    const count = Math.ceil(text.length / size);
    for (let i = 0; i < count; i++) binding(${JSON.stringify(SLICE_MARK)} + id + ':' + i + ':' + count + ':' + text.slice(i * size, (i + 1) * size));
  };
  const send = (id, text) => new Promise((resolve, reject) => {
    if (text.length > config.maxCallChars) throw new Error('the call is too large (at most ' + config.maxCallChars + ' characters of JSON)');
    post(id, text);
    pending.set(id, { resolve, reject });
  });
  const ask = (kind, fields) => {
    const id = nextId++;
    return send(id, JSON.stringify({ id, kind, ...fields }));
  };
  Object.defineProperty(window, ${JSON.stringify(REPLY_NAME)}, {
    value: (id, ok, payload) => {
      const call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      if (ok) call.resolve(payload === undefined ? undefined : JSON.parse(payload));
      else call.reject(new Error(payload));
    },
  });
  const bridge = {
    callHandler(name, ...args) {
      let json;
      try { json = JSON.stringify(args, (_k, v) => v === undefined ? null : v); }
      catch (e) { return Promise.reject(e); }
      // The arguments' JSON is written once: a large argument is not copied again.
      const id = nextId++;
      return send(id, '{"id":' + id + ',"kind":"handler","name":' + JSON.stringify(String(name)) + ',"args":' + json + '}');
    },
  };
  Object.defineProperty(window, 'quilloxWebView', { value: Object.freeze(bridge), enumerable: false });

  const realOpen = window.open;
  const named = new Map();
  const absolute = (url) => {
    if (url === undefined || url === null || String(url) === '') return null;
    try { return new URL(String(url), location.href).href; } catch { return String(url); }
  };
  window.open = function open(url, target, features) {
    const name = target === undefined ? '_blank' : String(target);
    if (name === '_self' || name === '_parent' || name === '_top') return realOpen.call(window, url, name, features);
    try { if (name !== '_blank' && window.frames[name]) return realOpen.call(window, url, name, features); } catch {}
    if (!config.windowsWithoutGesture && !navigator.userActivation.isActive) return null;
    const href = absolute(url);
    const existing = name !== '_blank' ? named.get(name) : undefined;
    if (existing && !existing.closed) {
      if (href) existing.location.href = href;
      return existing;
    }
    if (/(^|[\\s,])(noopener|noreferrer)([\\s,=]|$)/i.test(String(features ?? ''))) {
      void ask('open', { url: href, token: null }).catch(() => {});
      return null;
    }
    const w = realOpen.call(window, 'about:blank', name, features);
    if (!w) return null;
    const token = String(Math.random()).slice(2) + String(Date.now());
    try { Object.defineProperty(w, ${JSON.stringify(WINDOW_TOKEN_NAME)}, { value: token, configurable: true }); } catch {}
    if (name !== '_blank') named.set(name, w);
    void ask('open', { url: href, token }).catch(() => {});
    return w;
  };
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const anchor = event.composedPath().find((n) => n instanceof Element && (n.localName === 'a' || n.localName === 'area') && n.hasAttribute('href'));
    if (!anchor || (anchor.getAttribute('target') || '').toLowerCase() !== '_blank' || anchor.hasAttribute('download')) return;
    event.preventDefault();
    const rel = (anchor.getAttribute('rel') || '').toLowerCase().split(/\\s+/);
    if (rel.includes('opener') && !rel.includes('noopener')) window.open(anchor.href, '_blank');
    else void ask('open', { url: anchor.href, token: null }).catch(() => {});
  });

  const media = navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const realGetUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async function getUserMedia(constraints) {
      const resources = [];
      if (constraints && constraints.video) resources.push('android.webkit.resource.VIDEO_CAPTURE');
      if (constraints && constraints.audio) resources.push('android.webkit.resource.AUDIO_CAPTURE');
      if (resources.length) await ask('media', { resources });
      return realGetUserMedia(constraints);
    };
  }
  const geo = navigator.geolocation;
  if (geo) {
    const realGet = geo.getCurrentPosition.bind(geo);
    const realWatch = geo.watchPosition.bind(geo);
    const realClear = geo.clearWatch.bind(geo);
    const watches = new Map();
    let nextWatch = 1;
    const decided = () => ask('geo', {}).catch(() => {});
    geo.getCurrentPosition = function getCurrentPosition(ok, fail, options) {
      void decided().then(() => realGet(ok, fail, options));
    };
    geo.watchPosition = function watchPosition(ok, fail, options) {
      const id = nextWatch++;
      watches.set(id, null);
      void decided().then(() => { if (watches.has(id)) watches.set(id, realWatch(ok, fail, options)); });
      return id;
    };
    geo.clearWatch = function clearWatch(id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== null && real !== undefined) realClear(real);
    };
  }

  if (config.mediaNeedsGesture) {
    const allowed = (el) => el.muted || navigator.userActivation.hasBeenActive;
    const realPlay = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function play() {
      if (!allowed(this)) return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
      return realPlay.call(this);
    };
    document.addEventListener('play', (event) => {
      const el = event.target;
      if (el instanceof HTMLMediaElement && !allowed(el)) el.pause();
    }, true);
  }

  ${formPickerScript()}

  // Blob URLs stay readable a while after the page revokes them, so a download can still fetch them.
  const realRevoke = URL.revokeObjectURL;
  URL.revokeObjectURL = function revokeObjectURL(url) { setTimeout(() => realRevoke.call(URL, url), 60000); };

  const style = [];
  if (config.textZoom !== 100) style.push('html { -webkit-text-size-adjust: ' + config.textZoom + '% !important; text-size-adjust: ' + config.textZoom + '% !important; }');
  if (style.length) {
    const add = () => {
      const el = document.createElement('style');
      el.textContent = style.join('\\n');
      (document.head || document.documentElement).appendChild(el);
    };
    if (document.documentElement) add(); else document.addEventListener('DOMContentLoaded', add, { once: true });
  }
})();`;
}
