/*
 * Runs a real engine view against a local fixture server and checks what passes between a page and
 * its host: handler calls and their results, cookies, dialogs, downloads and a renderer crash.
 * Tests open a page through one helper that waits for the first load, register host callbacks,
 * then run script in the page that starts something asynchronous and parks its outcome on window.
 * The test polls that global, or the recorded events, until the outcome appears. The large-data
 * suites push calls and results past the size of one slice, up to the limits and beyond them, and
 * then make a further small or streamed call to show the channel still works. The server is shared
 * by the whole file, and some tests add pages to it before they navigate.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CALL_LIMITS } from './call_assembler';
import { engineSuite } from './testing/engine_suite';
import type { FixtureServer } from './testing/fixture_server';
import { waitFor } from './testing/harness';
import { TAKEN_NAME } from './page_script';

/**
 * Assigned when the suite sets up, so it may be read inside a test but not while the describe
 * blocks are being collected.
 */
let site: FixtureServer;

const harness = engineSuite((s) => {
  site = s;
  site
    .page('/plain', '<p>plain</p>')
    .page('/frames', '<iframe src="/plain"></iframe>')
    .page('/cookies', '<script>document.cookie = "byScript=s1; path=/"</script>', {
      'set-cookie': 'byHeader=h1; Path=/; HttpOnly',
    })
    .route('/file.txt', (_req, res) => {
      // The attachment disposition turns the link into a download instead of a navigation. Its
      // name differs from the path, so a reported report.txt can only have come from this header.
      res.writeHead(200, { 'content-type': 'text/plain', 'content-disposition': 'attachment; filename="report.txt"' });
      res.end('file body');
    })
    .page(
      '/downloads',
      `<a id="http" href="/file.txt">http</a>
       <a id="data" href="data:text/plain;base64,aGk=" download="hi.txt">data</a>
       <a id="blob" download="made.txt">blob</a>
       <script>
         const url = URL.createObjectURL(new Blob(['made in page'], { type: 'text/plain' }));
         blob.href = url;
         blob.addEventListener('click', () => setTimeout(() => URL.revokeObjectURL(url)));
       </script>`,
    );
});

/**
 * Returns after the first stop event. Tests that navigate again therefore wait for a stop count of
 * 2, not 1.
 */
async function opened(path: string) {
  const opened = await harness.open({ url: site.url(path) });
  await waitFor('load', () => opened.events.stops().length);
  return opened;
}

describe('JavaScript handlers', () => {
  it('hands the arguments to the callback and its result back to the page, in pages and frames', async () => {
    const { view } = await opened('/frames');
    const calls: unknown[][] = [];
    view.addJavaScriptHandler('sum', (args) => {
      calls.push(args);
      return { total: (args as number[]).reduce((a, b) => a + b, 0) };
    });
    // The trailing ", 0" makes the script's value 0 instead of the promise, so the evaluation has
    // a plain result and the reply is picked up from window.r later.
    expect(await view.evaluateJavascript('window.quilloxWebView.callHandler("sum", 1, 2, 3).then(r => window.r = r), 0')).toBe(0);
    // JSON text returned by the page arrives here already decoded: "null" reads as null while no
    // reply is there, and the next assertion gets an object, not a string.
    await waitFor('reply', async () => (await view.evaluateJavascript('JSON.stringify(window.r ?? null)')) !== null);
    expect(await view.evaluateJavascript('JSON.stringify(window.r)')).toEqual({ total: 6 });
    // The call goes through the frame's own channel object, but the arrow function belongs to the
    // top page, so the reply lands on the top window, where it can be polled.
    await view.evaluateJavascript(
      'document.querySelector("iframe").contentWindow.quilloxWebView.callHandler("sum", 4).then(r => window.fr = r)',
    );
    await waitFor('frame reply', async () => (await view.evaluateJavascript('JSON.stringify(window.fr ?? null)')) !== null);
    expect(calls).toEqual([[1, 2, 3], [4]]);
  });

  it('exists from document start, survives navigation, and rejects for unknown names and failing callbacks', async () => {
    const { view, events } = await opened('/plain');
    // Registered before the navigation and called after it, which is what shows that handlers
    // outlive the page they were added on.
    view.addJavaScriptHandler('fails', () => {
      throw new Error('callback failed');
    });
    // The inline script runs while the page is being parsed, so it records "function" only if the
    // channel object was installed before the page's own scripts.
    site.page('/early', '<script>window.early = typeof window.quilloxWebView.callHandler</script>');
    await view.loadUrl(site.url('/early'));
    await waitFor('second page', () => events.stops().length === 2);
    expect(await view.evaluateJavascript('window.early')).toBe('function');
    // "nope" was never registered. The message has to carry that name, so that a page can tell
    // which call failed.
    await view.evaluateJavascript(`window.o1 = null; window.quilloxWebView.callHandler("nope").catch(e => window.o1 = e.message)`);
    await view.evaluateJavascript(`window.o2 = null; window.quilloxWebView.callHandler("fails").catch(e => window.o2 = e.message)`);
    await waitFor('rejections', async () => (await view.evaluateJavascript('!!(window.o1 && window.o2)')) === true);
    expect(await view.evaluateJavascript('window.o1')).toMatch(/nope/);
    expect(await view.evaluateJavascript('window.o2')).toMatch(/callback failed/);
  });
});

describe('large handler calls', () => {
  // Escapes and accents, then emoji: with and without the prefix, a slice border falls between
  // the two halves of a surrogate pair.
  const [TEXT, EMOJI] = ['\u00e9\u20ac"\\\n', '\u{1F600}'];
  // TEXT is 5 code units and EMOJI is 2, so this gives 200,000 * 5 + 2,000,000 * 2 = 5,000,000
  // code units, or 5,000,001 with the prefix "x". That odd unit is what shifts the slice borders.
  const big = (prefix: string) => prefix + TEXT.repeat(200_000) + EMOJI.repeat(2_000_000);

  it('a multi-megabyte argument reaches the handler intact', async () => {
    const { view } = await opened('/plain');
    const received: string[] = [];
    view.addJavaScriptHandler('big', ([text]) => {
      received.push(String(text));
      return String(text).length;
    });
    // The page builds the strings itself from the same recipe, so only the short literals travel
    // in the script. Both calls start together, so their slices are under way at the same time and
    // must not be mixed up.
    await view.evaluateJavascript(`(() => {
      const big = (prefix) => prefix + ${JSON.stringify(TEXT)}.repeat(200000) + ${JSON.stringify(EMOJI)}.repeat(2000000);
      Promise.all(['', 'x'].map((p) => quilloxWebView.callHandler('big', big(p)))).then((r) => window.lengths = r);
    })()`);
    const lengths = await waitFor('answers', () => view.evaluateJavascript('window.lengths ?? null'));
    // The lengths follow the order of the promises, while the received texts are in order of
    // arrival; the comparison below therefore also expects the unprefixed call to reach the
    // handler first.
    expect(lengths).toEqual([big('').length, big('x').length]);
    // Not toEqual: a failure would print megabytes.
    expect(received.map((text, i) => text === big(['', 'x'][i]))).toEqual([true, true]);
  });

  it('a call over the limit is refused in the page, the engine is told why, and the channel carries on', async () => {
    const { view, events } = await opened('/plain');
    view.addJavaScriptHandler('echo', ([value]) => value);
    // The string alone is as long as the limit, and the quotes JSON puts around it take the call
    // past it. Both outcomes write the same global, so a wrongly accepted call fails the match at
    // once instead of running into a timeout.
    await view.evaluateJavascript(`quilloxWebView.callHandler('echo', 'x'.repeat(${DEFAULT_CALL_LIMITS.maxCallChars})).then(
      () => window.outcome = 'accepted', (e) => window.outcome = e.message); 0`);
    expect(await waitFor('refusal', () => view.evaluateJavascript('window.outcome ?? null'))).toMatch(/too large/);
    const refused = await waitFor('the refusal reported', () => events.of('refused'));
    // Exactly one event, naming the handler: the host learns of the refusal even though its
    // callback did not run.
    expect(refused).toEqual([['refused', 'echo', expect.stringMatching(/too large \(\d+ characters of JSON, at most \d+\)/)]]);
    await view.evaluateJavascript(`quilloxWebView.callHandler('echo', 'after').then((v) => window.after = v); 0`);
    expect(await waitFor('next call', () => view.evaluateJavascript('window.after ?? null'))).toBe('after');
  });
});

describe('streamed handler calls', () => {
  // About 24 million characters: a text JSON leaves as it is, then one it escapes.
  const PAGE_ARGS = `['b64'.repeat(7000000), 'caf\u00e9 "x"\\n'.repeat(200000), 7]`;

  it('hands a long call to the handler in pieces that make its arguments, taken one at a time', async () => {
    const { view } = await opened('/plain');
    const pieces: number[] = [];
    let text = '';
    // Two callbacks for one name: the first takes decoded arguments, the second takes the call as
    // a stream. The answer checked below has the second one's shape, so "whole" coming back would
    // mean the call was not streamed.
    view.addJavaScriptHandler(
      'big',
      () => 'whole',
      async (call) => {
        // next() yields the following piece of JSON text and null at the end. A piece can stop in
        // the middle of a value, so the pieces are joined before anything is made of them.
        for (let piece = await call.next(); piece !== null; piece = await call.next()) {
          pieces.push(piece.length);
          text += piece;
          // A slow taker: the page must wait rather than send on (too many ahead fails the call).
          if (pieces.length % 8 === 0) await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return { handler: call.handler, chars: text.length };
      },
    );
    await view.evaluateJavascript(
      `quilloxWebView.callHandler('big', ...${PAGE_ARGS}).then((r) => window.got = r, (e) => window.got = e.message); 0`,
    );
    const got = await waitFor('the answer', () => view.evaluateJavascript('window.got ?? null'));
    // The first text gives 21,000,000 characters. The second has 9 per repeat, 12 once its two
    // quotes and the newline are escaped, so 2,400,000. Brackets, quotes, commas and the 7 add 9,
    // for 23,400,009 in all.
    const expected = (await view.evaluateJavascript(`JSON.stringify(${PAGE_ARGS}).length`)) as number;
    expect(got).toEqual({ handler: 'big', chars: expected });
    // The indirect eval builds the same arguments on this side. Comparing to a boolean keeps a
    // mismatch from printing millions of characters.
    expect(text === ((0, eval)(`JSON.stringify(${PAGE_ARGS})`) as string)).toBe(true);
    expect(Math.max(...pieces)).toBeLessThanOrEqual(DEFAULT_CALL_LIMITS.sliceChars);
  });

  it('a page that goes away mid-call breaks the pieces off with the reason, and the next page calls as usual', async () => {
    const { view, events } = await opened('/plain');
    let taken = 0;
    let broken = '';
    view.addJavaScriptHandler(
      'big',
      ([value]) => value,
      async (call) => {
        try {
          for (let piece = await call.next(); piece !== null; piece = await call.next()) {
            // Navigates from inside the handler, while the page still has slices to send. The next
            // call.next() then has to throw rather than wait for a piece that cannot come.
            if (++taken === 3) await view.loadUrl(site.url('/plain?next'));
          }
        } catch (error) {
          broken = (error as Error).message;
          // Rethrown so that the handler itself fails too, as it would if it had not caught the
          // error to note its message.
          throw error;
        }
      },
    );
    await view.evaluateJavascript(`quilloxWebView.callHandler('big', 'b64'.repeat(7000000)); 0`);
    await waitFor('the break', () => broken);
    // The number of pieces is left open, since some may still be delivered between the navigation
    // starting and the page going away.
    expect(broken).toMatch(/^the page went away after \d+ pieces of the call$/);
    await waitFor('the next page', () => events.stops().length === 2);
    // A short argument goes to the first callback, which echoes it. The streaming one returns
    // nothing, so "after" also shows which of the two ran.
    await view.evaluateJavascript(`quilloxWebView.callHandler('big', 'after').then((v) => window.after = v); 0`);
    expect(await waitFor('next call', () => view.evaluateJavascript('window.after ?? null'))).toBe('after');
  });

  it('a page that tells itself its slices were taken, to send them all at once, fails only its own call', async () => {
    const { view } = await opened('/plain');
    let broken = '';
    view.addJavaScriptHandler(
      'big',
      () => 'whole',
      async (call) => {
        try {
          // A slow taker, so that what the page sends ahead piles up.
          for (let piece = await call.next(); piece !== null; piece = await call.next()) await new Promise((r) => setTimeout(r, 50));
        } catch (error) {
          broken = (error as Error).message;
          throw error;
        }
        return 'read';
      },
    );
    // Claims slices as taken for ids 1 to 49, so the script need not know which id its call was
    // given. The outcome starts as null because the poll below reads it without a fallback.
    await view.evaluateJavascript(`(() => {
      window.outcome = null;
      quilloxWebView.callHandler('big', 'b64'.repeat(3000000)).then((v) => window.outcome = v, (e) => window.outcome = e.message);
      for (let id = 1; id < 50; id++) window.${TAKEN_NAME}(id, 1000);
    })(); 0`);
    expect(await waitFor('the outcome', () => view.evaluateJavascript('window.outcome'))).toMatch(/slices ahead of the handler/);
    // The page and the streaming callback must both learn the reason: one through the rejected
    // promise, the other through the error thrown by next().
    expect(broken).toMatch(/the page sent more than \d+ slices ahead of the handler/);
    // Still long enough to be streamed, as the answer "read" shows, so this proves that streaming
    // itself recovered and not just short calls.
    await view.evaluateJavascript(`quilloxWebView.callHandler('big', 'b64'.repeat(1000000)).then((v) => window.after = v); 0`);
    expect(await waitFor('next call', () => view.evaluateJavascript('window.after ?? null'))).toBe('read');
  });

  it('a page cannot start more long calls at once than the app can take in, however slowly it sends them', async () => {
    const { view } = await opened('/plain');
    let started = 0;
    // A placeholder until the promise below is built. Its executor runs synchronously, so the real
    // resolver is in place before the handler can be called.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    view.addJavaScriptHandler(
      'big',
      () => 'whole',
      async (call) => {
        started++;
        // Takes one piece and then holds the call open, so that its declared size keeps counting
        // against the total.
        await call.next();
        await released;
        return 'held';
      },
    );
    // Each call declares a third of what may be under way; the text is shared, so the page holds it once.
    const chars = Math.ceil(DEFAULT_CALL_LIMITS.maxStreamedCharsInFlight / 3) + 1024;
    // With a limit of 3,000,000, for example, each call would have 1,001,024 characters: two make
    // 2,002,048 and fit, three make 3,003,072 and do not. The extra 1024 puts the third clearly
    // over.
    await view.evaluateJavascript(`(() => {
      const text = 'a'.repeat(${chars});
      window.outcomes = [];
      for (let i = 0; i < 3; i++)
        quilloxWebView.callHandler('big', text).then((v) => window.outcomes.push(v), (e) => window.outcomes.push(e.message));
    })(); 0`);
    // The first outcome has to be the refusal, because the two accepted calls cannot settle before
    // release() is called.
    const refused = await waitFor('the refusal', () => view.evaluateJavascript('window.outcomes[0] ?? null'));
    expect(refused).toMatch(/too much data in calls at once/);
    // The refused call must not have reached the handler at all.
    expect(started).toBe(2);
    release();
    expect(await waitFor('the held calls', () => view.evaluateJavascript('window.outcomes.length === 3 ? window.outcomes : null'))).toEqual(
      [refused, 'held', 'held'],
    );
  });
});

describe('large handler results', () => {
  // About 20 million characters of JSON with escapes, accents and emoji; the prefix moves every
  // slice border by one, so one of the two answers has surrogate pairs split between slices.
  const result = (prefix: string) => ({
    prefix,
    text: '\u00e9\u20ac"\\\n'.repeat(1_000_000) + '\u{1F600}'.repeat(6_000_000),
    n: [1, 2, 3],
  });
  // FNV-1a over the UTF-16 code units, here and in the page.
  const HASH = `(text) => { let h = 0x811c9dc5; for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0; return h; }`;
  // One source text defines the hash on both sides, so they cannot drift apart. Each step depends
  // on the one before, so slices joined in the wrong order change the value even when the length
  // is right.
  const hash = (0, eval)(HASH) as (text: string) => number;

  it('a result of about 20 MB reaches the page intact, two at once', async () => {
    const { view } = await opened('/plain');
    view.addJavaScriptHandler('big', ([prefix]) => result(String(prefix)));
    // Sends back only length and hash of each text, so that checking the result does not need
    // another transfer of 17,000,000 code units in the opposite direction.
    await view.evaluateJavascript(`(() => {
      const hash = ${HASH};
      Promise.all(['', 'x'].map((p) => quilloxWebView.callHandler('big', p))).then(
        (answers) => window.got = answers.map((r) => ({ prefix: r.prefix, length: r.text.length, hash: hash(r.text), n: r.n })),
        (error) => window.got = String(error));
    })()`);
    const got = await waitFor('answers', () => view.evaluateJavascript('window.got ?? null'), 60_000);
    // Guards the size the test relies on. The first text escapes to 8 characters per repeat, so
    // 8,000,000; the emoji add 12,000,000, and the keys and punctuation lift it just above the
    // bound.
    expect(JSON.stringify(result('')).length).toBeGreaterThan(20_000_000);
    const expected = ['', 'x'].map((prefix) => {
      const { text, n } = result(prefix);
      return { prefix, length: text.length, hash: hash(text), n };
    });
    expect(got).toEqual(expected);
  });

  it('a result over the limit fails the call in the page, and the channel carries on', async () => {
    const { view } = await opened('/plain');
    // 67,108,864 characters, before the quotes JSON adds. The callback itself succeeds; the
    // failure arises only when its result is to be handed to the page.
    view.addJavaScriptHandler('huge', () => 'x'.repeat(64 * 1024 * 1024));
    view.addJavaScriptHandler('echo', ([value]) => value);
    await view.evaluateJavascript(
      `quilloxWebView.callHandler('huge').then(() => window.outcome = 'answered', (e) => window.outcome = e.message); 0`,
    );
    expect(await waitFor('refusal', () => view.evaluateJavascript('window.outcome ?? null'))).toMatch(/result is too large/);
    await view.evaluateJavascript(`quilloxWebView.callHandler('echo', 'after').then((v) => window.after = v); 0`);
    expect(await waitFor('next call', () => view.evaluateJavascript('window.after ?? null'))).toBe('after');
  });
});

describe('cookies', () => {
  it('returns cookies set by header (HttpOnly too) and by script, only for matching URLs', async () => {
    const { view } = await opened('/cookies');
    // Sorted because the order in which cookies are returned is not part of what is checked.
    const names = (await view.getCookies(site.url('/cookies'))).map((c) => `${c.name}=${c.value}`).sort();
    expect(names).toEqual(['byHeader=h1', 'byScript=s1']);
    // The .invalid domain is reserved and never resolves; a URL without cookies gives an empty
    // list, not an error.
    expect(await view.getCookies('http://elsewhere.invalid/')).toEqual([]);
  });
});

describe('JavaScript dialogs', () => {
  it.each([
    ['alert', 'alert("hello")', { accept: true }, undefined],
    ['confirm accepted', 'confirm("sure?")', { accept: true }, true],
    ['confirm refused', 'confirm("sure?")', { accept: false }, false],
    ['prompt answered', 'prompt("name?", "def")', { accept: true, text: 'Ada' }, 'Ada'],
    ['prompt dismissed', 'prompt("name?", "def")', { accept: false }, null],
  ])('%s: the answer reaches the page', async (_name, script, answer, expected) => {
    const { view, events } = await opened('/plain');
    events.answers.onJsDialog = () => answer;
    // A dialog blocks the page's script until it is answered. Starting it from a timer lets this
    // evaluation return first. The separate done flag is needed because undefined, false and null
    // are all valid results here.
    await view.evaluateJavascript(`setTimeout(() => { window.result = ${script}; window.done = true; })`);
    await waitFor('dialog answered', async () => (await view.evaluateJavascript('window.done === true')) === true);
    // An undefined result, as from alert, arrives as null. The ?? leaves the false of a refused
    // confirm as it is.
    expect(await view.evaluateJavascript('window.result')).toEqual(expected ?? null);
    expect(events.of('dialog')).toHaveLength(1);
  });

  it.each([
    [true, '/plain?left'],
    [false, '/leave'],
  ])('beforeunload answered accept=%s decides whether the page is left', async (accept, endsOn) => {
    // The tall block gives the tap at (50, 50) something to land on, and its text later shows that
    // the guarded page is still there.
    site.page(
      '/leave',
      '<div style="height:300px">guarded</div><script>addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; })</script>',
    );
    const { view, events } = await opened('/leave');
    events.answers.onJsDialog = () => ({ accept });
    await view.tap({ x: 50, y: 50 }); // the guard holds only after the user has interacted
    await view.loadUrl(site.url('/plain?left'));
    // Waiting for the dialog first matters most when leaving is refused: "guarded" is on the page
    // before the navigation too, so checking it alone would prove nothing.
    await waitFor('beforeunload dialog', () => events.of('dialog').some((e) => e[1] === 'beforeunload'));
    // Staying produces no new stop event to wait for, so that case looks at the document instead.
    if (accept) await waitFor('left', () => events.stops().includes(site.url(endsOn)));
    else await waitFor('stayed', async () => (await view.evaluateJavascript('document.querySelector("div")?.textContent')) === 'guarded');
    expect(view.url()).toBe(site.url(endsOn));
  });

  it('a failing dialog handler dismisses the dialog', async () => {
    const { view, events } = await opened('/plain');
    // The rejection must still end in an answer, or confirm would block the page's script for
    // good. Dismissing it makes confirm return false.
    events.answers.onJsDialog = () => Promise.reject(new Error('no UI'));
    await view.evaluateJavascript('setTimeout(() => { window.result = confirm("x"); window.done = true; })');
    await waitFor('dismissed', async () => (await view.evaluateJavascript('window.done === true')) === true);
    expect(await view.evaluateJavascript('window.result')).toBe(false);
  });
});

describe('downloads', () => {
  // The expected names come from different places: the response header for the http link, the
  // download attribute for the other two.
  it.each([
    ['an http attachment', '#http', /\/file\.txt$/, 'report.txt'],
    ['a data: URL', '#data', /^data:text\/plain/, 'hi.txt'],
    ['a blob: URL', '#blob', /^blob:http/, 'made.txt'],
  ])('reports %s and writes nothing, leaving the page in place', async (_name, selector, url, filename) => {
    const { view, events } = await opened('/downloads');
    await view.evaluateJavascript(`document.querySelector(${JSON.stringify(selector)}).click()`);
    // In the recorded event, index 1 is the URL and index 2 the suggested file name.
    const [download] = await waitFor('download', () => events.of('download'));
    expect(download[1]).toMatch(url);
    expect(download[2]).toBe(filename);
    expect(view.url()).toBe(site.url('/downloads'));
    // A download can look like an aborted navigation, so this checks that none is reported as a
    // load error.
    expect(events.of('error')).toEqual([]);
  });

  it('a revoked blob URL can still be read right after the download started', async () => {
    const { view, events } = await opened('/downloads');
    await view.evaluateJavascript('document.querySelector("#blob").click()');
    const [download] = await waitFor('download', () => events.of('download'));
    // The page's click listener revokes the URL from a timer of its own. The short pause makes the
    // read come after the download event rather than in the same turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The evaluation returns 0 straight away, and the text is polled for once the fetch has
    // finished.
    const text = await view.evaluateJavascript(`fetch(${JSON.stringify(download[1])}).then(r => r.text()).then(t => window.text = t), 0`);
    expect(text).toBe(0);
    await waitFor('blob text', async () => (await view.evaluateJavascript('window.text ?? ""')) === 'made in page');
  });
});

describe('renderer crash', () => {
  it('reports a load error for the page it showed, and reload brings the page back', async () => {
    const { view, events } = await opened('/plain');
    view.crashRenderer();
    const [error] = await waitFor('crash error', () => events.of('error'));
    expect(error[1]).toBe(site.url('/plain'));
    await view.reload();
    // One stop came from opening the page and the second from the reload, so the crash itself must
    // not add one.
    await waitFor('reloaded', () => events.stops().length === 2);
    expect(await view.evaluateJavascript('document.body.textContent')).toBe('plain');
  });
});
