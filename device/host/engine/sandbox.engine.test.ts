import { readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { engineSuite } from './testing/engine_suite';
import { waitFor } from './testing/harness';

const harness = engineSuite();

/** The renderer processes of this harness's browser: their command lines name its profile. */
function renderers(): { cmdline: string; seccomp: string | undefined }[] {
  const out: { cmdline: string; seccomp: string | undefined }[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmdline.includes('--type=renderer') || !cmdline.includes(harness.userDataDir)) continue;
      // A status line `Seccomp: 2` yields `'2'`; without such a line the value is undefined and
      // the comparison with `'2'` fails.
      out.push({ cmdline, seccomp: /Seccomp:\s*(\d)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] });
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

describe('the renderer sandbox of the web view browser', () => {
  it('holds the renderers that run pages in the OS sandbox unless the host is root', async () => {
    const { view } = await harness.open({ url: 'data:text/html,<p>page</p>' });
    // The open returns once the page is on its way, before its body is parsed.
    await waitFor('the page', async () => (await view.evaluateJavascript('document.body && document.body.textContent')) === 'page');
    const browserArgs = readFileSync(`/proc/${harness.browser.pid()}/cmdline`, 'utf8').split('\0');
    const found = renderers();
    expect(found.length).toBeGreaterThan(0);
    if (process.getuid?.() === 0) {
      // Chromium cannot start sandboxed as root.
      expect(browserArgs).toContain('--no-sandbox');
    } else {
      expect(browserArgs).not.toContain('--no-sandbox');
      // Mode 2: a seccomp-bpf filter, the sandbox's system-call fence.
      expect(found.map((r) => r.seccomp)).toEqual(found.map(() => '2'));
    }
  });
});
