/**
 * A small site for the flow tests: a dialog that covers text, a form with a select list, a long
 * list, a long press and a second page; and a sign-up form of fields, a check box and a button
 * that the check box enables, and a prompt of the page's for a field of the app's own UI.
 */
import { createServer } from 'node:http';
import { closeServer, listen } from '../../../device/host/outside/serve';

/**
 * Three fixed pages are served from memory by path, and whatever they do happens in their own
 * scripts, so the server keeps no state between requests and a reload brings a page back to its
 * start. Flows find their targets by the texts, ids and placeholders written here, so changing one
 * can break a flow that names it. On the home page the 41 list items of 40 px make 1640 px, which
 * puts the last one far down, and a press must last 500 ms to count, as lifting the finger earlier
 * clears the timer.
 */
const HOME = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Flow fixture</title>
<style>
  body { font: 16px sans-serif; margin: 12px; }
  button, input { font-size: 18px; margin: 6px 0; display: block; }
  #modal { position: fixed; inset: 0; background: rgba(0,0,0,.5); display: none; align-items: center; justify-content: center; }
  #modal.open { display: flex; }
  #modal div { background: white; padding: 20px; }
  #press { width: 200px; height: 40px; background: #ddd; user-select: none; -webkit-user-select: none; }
  li { height: 40px; }
</style>
<h1>Flow fixture</h1>
<p id="covered">Covered text</p>
<button id="open">Open dialog</button>
<input id="name" placeholder="Your name">
<button id="greet">Greet</button>
<p id="out"></p>
<div id="press">Hold me</div>
<a href="/next">Next page</a>
<label>Size <select id="size"><option>Small</option><option>Large loaf</option></select></label>
<ul>${Array.from({ length: 40 }, (_v, k) => `<li>Row ${k + 1}</li>`).join('')}<li>Bottom of the list</li></ul>
<div id="modal" role="dialog"><div>Are you sure? <button id="close">Close dialog</button></div></div>
<script>
  const $ = (id) => document.getElementById(id);
  $('open').onclick = () => $('modal').classList.add('open');
  $('close').onclick = () => $('modal').classList.remove('open');
  $('greet').onclick = () => { $('out').textContent = 'Hello, ' + $('name').value; };
  $('name').onkeydown = (e) => { if (e.key === 'Enter') $('greet').click(); };
  let held = null;
  $('press').addEventListener('touchstart', () => { held = setTimeout(() => { $('press').textContent = 'Long pressed'; }, 500); });
  $('press').addEventListener('touchend', () => clearTimeout(held));
  $('press').addEventListener('contextmenu', (e) => e.preventDefault());
  window.fixtureSum = (a, b) => a + b;
</script>`;

const NEXT = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Next</title>
<h1>The next page</h1>
<p>Welcome further in.</p>`;

/**
 * Send starts disabled and follows the check box in both directions. The prompt call stops the
 * page's script until it is answered, so the nickname appears only afterwards. The cart function
 * gives a total of 4, so a flow can test a bound on either side of it.
 */
const FORM = `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Form</title>
<style>
  body { font: 16px sans-serif; margin: 12px; }
  input, button, label { font-size: 18px; margin: 6px 0; display: block; }
</style>
<h1>Sign up</h1>
<input id="email" placeholder="Email">
<input id="code" placeholder="Code">
<label><input id="terms" type="checkbox"> I agree to the terms</label>
<button id="send" disabled>Send</button>
<button id="nick">Pick a nickname</button>
<p id="out"></p>
<script>
  const $ = (id) => document.getElementById(id);
  $('terms').onchange = () => { $('send').disabled = !$('terms').checked; };
  $('email').onkeydown = (e) => { if (e.key === 'Enter') $('out').textContent = 'Sent to ' + $('email').value; };
  $('nick').onclick = () => { $('out').textContent = 'Nickname: ' + prompt('Your nickname'); };
  window.cart = () => ({ total: 4, items: ['loaf', 'rolls'] });
</script>`;

/**
 * The address ends in a slash, so callers append a bare path such as "form". Whoever starts the
 * site must also call close, or the server goes on listening.
 */
export async function startFlowFixture(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    // The home page and the form need their exact path, while anything that begins with /next gets
    // the second page. With a query, "/?a=1" or "/form?a=1" would be a 404.
    const page = req.url === '/' ? HOME : req.url?.startsWith('/next') ? NEXT : req.url === '/form' ? FORM : null;
    // The no-store header makes a browser ask again at each visit instead of showing a kept copy.
    res.writeHead(page ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(page ?? 'not found');
  });
  // Port 0 lets the system pick a free one, so several sites can run side by side; the address can
  // only be built after this.
  const port = await listen(server, 0);
  return { url: `http://127.0.0.1:${port}/`, close: () => closeServer(server) };
}
