/*
 * Checks the link parsers on their own first, then the view that shows an app's link over the
 * screen. The parser tables pair a link with the exact object expected, malformed links included.
 * The view tests render an app state, read the drawn elements and compare the requests passed to
 * the callback. The browser tests go further: they feed in frames, click its controls and, for a
 * refused address, let the request itself fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { OtherAppState, SystemOp } from '../protocol/messages';
import { FIELD_SHOWN_CHARS, OtherAppsView, parseGeo, parseMailto, parsePhone } from './other_apps';

let host: HTMLElement;
let sent: Array<[SystemOp, unknown]>;

/**
 * The void drops the number that push returns, so the callback gives the view no answer.
 */
const view = () => new OtherAppsView(host, (op, args) => void sent.push([op, args]));
const el = (selector: string) => host.querySelector<HTMLElement>(selector);
/**
 * Renders in one test share id 1 unless another id is passed, so repeated calls describe the same
 * app.
 */
const app = (kind: OtherAppState['kind'], url: string, id = 1): OtherAppState => ({ id, kind, url });

beforeEach(() => {
  document.body.innerHTML = '<div id="screen"></div>';
  host = document.getElementById('screen')!;
  sent = [];
});

describe('reading the links', () => {
  // Percent escapes are decoded but a plus stays a plus, as 'a+b' shows. Parameters after a
  // semicolon are dropped, and a broken escape such as %E0%A4%A leaves the text as it came instead
  // of throwing.
  it.each([
    ['tel:+15550123456', { number: '+15550123456', body: '' }],
    ['tel:+1-555-0123;phone-context=example.com', { number: '+1-555-0123', body: '' }],
    ['tel:%2B49%2030%20123', { number: '+49 30 123', body: '' }],
    ['sms:+15550123456?body=See%20you%20at%208', { number: '+15550123456', body: 'See you at 8' }],
    ['sms://+15550123456?body=a+b', { number: '+15550123456', body: 'a+b' }],
    ['tel:%E0%A4%A', { number: '%E0%A4%A', body: '' }],
  ])('%s', (url, expected) => {
    expect(parsePhone(url)).toEqual(expected);
  });

  // Recipients from the path and from the to field are joined with a comma and a space, field
  // names match in either case, and of two subjects the first counts.
  it.each([
    ['mailto:hello@velmora.localhost?subject=Hello', { to: 'hello@velmora.localhost', cc: '', bcc: '', subject: 'Hello', body: '' }],
    [
      'mailto:a@x.example,b@x.example?to=c@x.example&cc=d@x.example&bcc=e@x.example&SUBJECT=Hi%20there&body=Line%201%0ALine%202',
      { to: 'a@x.example,b@x.example, c@x.example', cc: 'd@x.example', bcc: 'e@x.example', subject: 'Hi there', body: 'Line 1\nLine 2' },
    ],
    ['mailto:?subject=a&subject=b', { to: '', cc: '', bcc: '', subject: 'a', body: '' }],
  ])('%s', (url, expected) => {
    expect(parseMailto(url)).toEqual(expected);
  });

  // With a query, 0,0 is not taken as a place, so no coordinates come back. Latitude 91 lies
  // outside the range of 90 degrees, so that link yields an empty query, as unreadable text does.
  it.each([
    ['geo:52.52,13.405', { latitude: 52.52, longitude: 13.405 }],
    ['geo:52.52,13.405;u=35', { latitude: 52.52, longitude: 13.405 }],
    ['geo:0,0?q=Velmora%20Bakery', { query: 'Velmora Bakery' }],
    ['geo:52.52,13.405?q=bakery', { latitude: 52.52, longitude: 13.405, query: 'bakery' }],
    ['geo:91,200', { query: '' }],
    ['geo:abc', { query: '' }],
  ])('%s', (url, expected) => {
    expect(parseGeo(url)).toEqual(expected);
  });

  it('cuts a very long value short', () => {
    // An input 50 characters over the limit comes back just one over it: the limit is not the full
    // length of a shortened value.
    expect(parseMailto(`mailto:a@b.example?body=${'x'.repeat(FIELD_SHOWN_CHARS + 50)}`).body).toHaveLength(FIELD_SHOWN_CHARS + 1);
  });
});

describe('the stand-in apps', () => {
  // The const assertion keeps each kind a literal, as the parameter type of app requires; plain
  // strings would not compile.
  it.each([
    ['dialer', 'tel:+15550123456', '.dial-number', '+15550123456'],
    ['messages', 'sms:123?body=hi', '.compose-body', 'hi'],
    ['mail', 'mailto:a@b.example?subject=Hello', '.field-subject .field-value', 'Hello'],
    ['maps', 'geo:0,0?q=bakery', '.map-query', 'bakery'],
    ['chooser', 'whatsapp://send?text=hi', '.chooser-url', 'whatsapp://send?text=hi'],
  ] as const)('the %s shows its link', (kind, url, selector, text) => {
    const v = view();
    v.render(app(kind, url));
    expect(el('#other-app')!.hidden).toBe(false);
    expect(el('#other-app')!.dataset.kind).toBe(kind);
    expect(el(`#other-app ${selector}`)!.textContent).toBe(text);
  });

  it('shows markup in a link as text, never as elements', () => {
    const v = view();
    // The subject carries raw markup and the body the escaped form. %3Cb%3E decodes to a b tag, so
    // text that becomes markup only after decoding is covered too.
    const evil = 'mailto:<img src=x onerror=alert(1)>?subject=<script>alert(1)</script>&body=%3Cb%3Ehi%3C%2Fb%3E';
    v.render(app('mail', evil));
    expect(host.querySelector('#other-app img, #other-app script, #other-app b')).toBeNull();
    expect(el('.field-subject .field-value')!.textContent).toBe('<script>alert(1)</script>');
    expect(el('.compose-body')!.textContent).toBe('<b>hi</b>');
    v.render(app('chooser', 'x-evil:<svg onload=alert(1)>', 2));
    expect(host.querySelector('#other-app svg')).toBeNull();
    expect(el('.chooser-message')!.textContent).toBe('No app can open this link');
  });

  it('hides while the recents view covers it or no other app is in front', () => {
    const v = view();
    v.render(app('dialer', 'tel:1'));
    // The second argument says that the recents view covers the app; leaving it out in the next
    // render shows the same app again.
    v.render(app('dialer', 'tel:1'), true);
    expect(el('#other-app')!.hidden).toBe(true);
    v.render(app('dialer', 'tel:1'));
    expect(el('#other-app')!.hidden).toBe(false);
    v.render(null);
    expect(el('#other-app')!.hidden).toBe(true);
  });

  it('the browser draws its frames, acks each, and sends taps, its own back and the address typed', () => {
    const v = view();
    v.render(app('browser', 'https://elsewhere.localhost/'));
    const address = el('.browser-address') as HTMLInputElement;
    expect(address.value).toBe('https://elsewhere.localhost/');
    v.drawFrame({ frameId: 7, jpegBase64: 'AAAA', width: 824, height: 1574 });
    const page = el('.browser-page') as HTMLImageElement;
    expect(page.src).toBe('data:image/jpeg;base64,AAAA');
    // The load event is fired by hand, so the check does not wait for the image to decode.
    page.dispatchEvent(new Event('load'));
    expect(sent).toContainEqual(['system.browserFrameAck', { frameId: 7 }]);

    page.dispatchEvent(new MouseEvent('click', { clientX: 30, clientY: 40, bubbles: true }));
    expect(sent.at(-1)?.[0]).toBe('system.browserInput');
    // Pins the kind only; the coordinates sent for the tap are left open.
    expect(sent.at(-1)?.[1]).toMatchObject({ kind: 'tap' });
    el('.browser-back')!.click();
    expect(sent.at(-1)?.[0]).toBe('system.browserBack');
    // An address that is no web page is still sent as typed; the view does not filter it.
    address.value = 'tel:123';
    el('.browser-go')!.click();
    expect(sent.at(-1)).toEqual(['system.browserGo', { url: 'tel:123' }]);

    // The page moved on: the address follows, the page element stays.
    v.render(app('browser', 'https://elsewhere.localhost/next'));
    expect(address.value).toBe('https://elsewhere.localhost/next');
    // Compares identity: a rebuilt image element would fail here even if it looked the same.
    expect(el('.browser-page')).toBe(page);
  });

  it('says why the browser opened nothing for an address, and clears it for the next one', async () => {
    // The callback reads this variable at each request, so reassigning it before a click decides
    // how that request ends.
    let answer: Promise<unknown> = Promise.resolve(null);
    const v = new OtherAppsView(host, () => answer);
    v.render(app('browser', 'https://elsewhere.localhost/'));
    const address = el('.browser-address') as HTMLInputElement;
    const refused = el('.browser-refused')!;
    answer = Promise.reject(new Error("system.browserGo: this is the phone's own address, which its browser does not open"));
    // The message below shows the address without these spaces, and the reason without the
    // operation name that starts the error.
    address.value = ' 127.0.0.1:8790 ';
    el('.browser-go')!.click();
    // The rejection reaches the view only after the click has returned, hence the polling.
    await expect.poll(() => refused.hidden).toBe(false);
    expect(refused.textContent).toBe("Can't open 127.0.0.1:8790: this is the phone's own address, which its browser does not open");
    answer = Promise.resolve(null);
    address.value = 'example.com';
    el('.browser-go')!.click();
    // Checked without waiting: the old message must go on the click itself, before the new answer
    // arrives.
    expect(refused.hidden).toBe(true);
  });

  it('acks a frame that arrives while no browser is shown, so the next one can come', () => {
    // No app was rendered, so there is no image whose load could trigger the ack; it must be sent
    // at once, and as the only request.
    view().drawFrame({ frameId: 3, jpegBase64: 'AAAA', width: 1, height: 1 });
    expect(sent).toEqual([['system.browserFrameAck', { frameId: 3 }]]);
  });
});
