import { SLICE_MARK } from './call_assembler';
import { editableFocusScript } from './editable_focus';
import { formPickerScript } from './form_picker_script';

/** The binding through which page scripts reach the engine; takes one JSON text. */
export const BINDING_NAME = '__quilloxEngine';
/** The page-side function through which the engine answers a call. */
export const REPLY_NAME = '__quilloxEngineReply';
/** The page-side function that takes one slice of a long answer. */
export const REPLY_PART_NAME = '__quilloxEngineReplyPart';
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

/** Schemes whose links the browser loads itself; links of any other scheme are put to the app as written. */
export const LOADED_SCHEMES = ['http', 'https', 'about', 'data', 'blob', 'javascript', 'file', 'chrome', 'chrome-error', 'filesystem'];

/** Messages that page scripts send over the binding. */
export type PageMessage =
  | { id: number; kind: 'handler'; name: string; args: unknown[] }
  | { id: number; kind: 'open'; url: string | null; token: string | null }
  /** A link to a scheme the browser does not load, as the page wrote it; `top` when in the top frame. */
  | { id: number; kind: 'navigate'; url: string; top: boolean; gesture: boolean }
  | { id: number; kind: 'media'; resources: string[] }
  | { id: number; kind: 'geo' }
  | { id: number; kind: 'picker'; picker: unknown }
  | { id: number; kind: 'focus'; field: unknown; enter: unknown; byUser: unknown };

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
  // A long answer comes in slices kept with its call; they go when the call is settled or the page goes.
  Object.defineProperty(window, ${JSON.stringify(REPLY_PART_NAME)}, {
    value: (id, index, text) => {
      const call = pending.get(id);
      if (!call) return;
      call.parts ||= [];
      if (index === call.parts.length) call.parts.push(text);
    },
  });
  Object.defineProperty(window, ${JSON.stringify(REPLY_NAME)}, {
    value: (id, ok, payload, slices) => {
      const call = pending.get(id);
      if (!call) return;
      pending.delete(id);
      let text = payload;
      if (slices !== undefined) {
        const parts = call.parts || [];
        if (parts.length !== slices) return call.reject(new Error('the answer to the call arrived incomplete'));
        text = parts.join('');
      }
      if (!ok) return call.reject(new Error(text));
      let value;
      try { value = text === undefined ? undefined : JSON.parse(text); }
      catch (e) { return call.reject(e); }
      call.resolve(value);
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
  const loadedSchemes = ${JSON.stringify(LOADED_SCHEMES)};
  // An absolute href of a scheme the browser does not load, trimmed as the parser trims, with its
  // scheme in lower case; null for anything else.
  const rawCommandHref = (anchor) => {
    const text = String(anchor.getAttribute('href')).replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(text);
    if (!scheme || loadedSchemes.includes(scheme[1].toLowerCase())) return null;
    return scheme[1].toLowerCase() + text.slice(scheme[1].length);
  };
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    const anchor = event.composedPath().find((n) => n instanceof Element && (n.localName === 'a' || n.localName === 'area') && n.hasAttribute('href'));
    if (!anchor) return;
    const blank = (anchor.getAttribute('target') || '').toLowerCase() === '_blank';
    // The browser's parser would change such a URL on the way (a colon dropped, text cut at a space,
    // or no navigation at all): the question gets the text the page wrote.
    const written = rawCommandHref(anchor);
    if (written !== null && !blank && !anchor.hasAttribute('download')) {
      event.preventDefault();
      void ask('navigate', { url: written, top: window === window.top, gesture: event.isTrusted }).catch(() => {});
      return;
    }
    if (!blank || anchor.hasAttribute('download')) return;
    event.preventDefault();
    const rel = (anchor.getAttribute('rel') || '').toLowerCase().split(/\\s+/);
    if (rel.includes('opener') && !rel.includes('noopener')) window.open(anchor.href, '_blank');
    else void ask('open', { url: anchor.href, token: null }).catch(() => {});
  });

  // Wrapped on the prototypes: a grant is shared by every frame under the same top page, and
  // the real methods left there would use it without asking.
  // A frame that its page has not allowed a feature is refused by the browser whatever the
  // answer: nobody is asked. Read through what is here now, before the page can replace it.
  const policy = document.featurePolicy;
  const allowsFeature = policy && Object.getPrototypeOf(policy).allowsFeature;
  const allows = (feature) => { try { return !allowsFeature || allowsFeature.call(policy, feature); } catch { return true; } };
  const Media = window.MediaDevices;
  if (Media && Media.prototype.getUserMedia) {
    const realGetUserMedia = Media.prototype.getUserMedia;
    Media.prototype.getUserMedia = async function getUserMedia(constraints) {
      const resources = [];
      if (constraints && constraints.video) resources.push('android.webkit.resource.VIDEO_CAPTURE');
      if (constraints && constraints.audio) resources.push('android.webkit.resource.AUDIO_CAPTURE');
      const features = resources.map((name) => name.includes('VIDEO') ? 'camera' : 'microphone');
      if (resources.length && features.every(allows)) await ask('media', { resources });
      return realGetUserMedia.call(this, constraints);
    };
    // The old callback forms reach the camera too.
    for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
      if (typeof Navigator.prototype[name] !== 'function') continue;
      Navigator.prototype[name] = function (constraints, ok, fail) {
        void Media.prototype.getUserMedia.call(this.mediaDevices, constraints).then(ok, fail);
      };
    }
  }
  const Geo = window.Geolocation;
  if (Geo) {
    const { getCurrentPosition: realGet, watchPosition: realWatch, clearWatch: realClear } = Geo.prototype;
    const watches = new Map();
    let nextWatch = 1;
    const decided = () => allows('geolocation') ? ask('geo', {}).catch(() => {}) : Promise.resolve();
    Geo.prototype.getCurrentPosition = function getCurrentPosition(ok, fail, options) {
      void decided().then(() => realGet.call(this, ok, fail, options));
    };
    Geo.prototype.watchPosition = function watchPosition(ok, fail, options) {
      const id = nextWatch++;
      watches.set(id, null);
      void decided().then(() => { if (watches.has(id)) watches.set(id, realWatch.call(this, ok, fail, options)); });
      return id;
    };
    Geo.prototype.clearWatch = function clearWatch(id) {
      const real = watches.get(id);
      watches.delete(id);
      if (real !== null && real !== undefined) realClear.call(this, real);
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

  ${editableFocusScript()}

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
