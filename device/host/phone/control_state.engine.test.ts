/*
 * Loads a page of form controls into a view from the engine harness and checks the state that the
 * page's items carry for a matched control: enabled, focused, and a value or checked mark where
 * one applies. The items are collected before the tests and shared through `seen`; the tests look
 * targets up in that list and leave the page alone, so their order does not matter.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { engineSuite } from '../engine/testing/engine_suite';
import type { FixtureServer } from '../engine/testing/fixture_server';
import { waitFor } from '../engine/testing/harness';
import { matchItems } from '../../flow/match';
import type { ScreenItem } from './screen_texts';
import { pageItems } from './testing/page_items';
import type { TargetSpec } from '../../flow/schema';

/**
 * Set by the suite callback below, so the page's URL can be built in `beforeAll` but not while the
 * tests are being declared.
 */
let site: FixtureServer;

/**
 * The script sets what the markup cannot: `indeterminate` has no HTML attribute. Focusing the
 * first field there makes it the one control expected to be focused.
 */
const FORM = `<style>body { font: 16px sans-serif } input, button, select, textarea, div, label { display: block; margin: 6px 0 }</style>
<input id="name" value="Ada">
<input id="pass" type="password" value="hunter2" aria-label="Password">
<textarea id="notes">two lines</textarea>
<select id="size"><option value="s">Small</option><option value="l" selected>Large</option></select>
<label><input id="terms" type="checkbox" checked> I agree to the terms</label>
<label for="news">Send me news</label><input id="news" type="checkbox">
<input id="half" type="checkbox" aria-label="Some chosen">
<button id="send" disabled><span>Send it</span></button>
<fieldset disabled><button>Inside a closed fieldset</button></fieldset>
<div role="switch" aria-checked="true">Dark mode</div>
<div role="button" aria-pressed="false" aria-disabled="true">Bold</div>
<div role="checkbox" aria-checked="mixed">All rows</div>
<p>Plain words</p>
<input id="long" aria-label="Long field">
<script>
  document.getElementById('half').indeterminate = true;
  document.getElementById('long').value = 'x'.repeat(5000);
  document.getElementById('name').focus();
</script>`;

const harness = engineSuite((s) => {
  site = s;
  site.page('/form', FORM);
});

describe('the state the finder reports for a matched control', () => {
  let seen: ScreenItem[];
  beforeAll(async () => {
    const { view } = await harness.open();
    await view.loadUrl(site.url('/form'));
    // A list without the plain paragraph comes from a page that is not complete yet, so null is
    // returned instead of a partial list.
    seen = await waitFor('the form', async () => {
      const all = await pageItems(view);
      return all.some((it) => it.text === 'Plain words') ? all : null;
    });
  });

  // The whole state is compared, so a stray value or checked mark fails the row. For the select
  // list the visible text finds the item while the state holds the option's value: 'Large' is
  // matched, 'l' is reported.
  it.each<[string, TargetSpec, ScreenItem['state']]>([
    ['a focused field, its value', { text: 'Ada' }, { enabled: true, focused: true, value: 'Ada' }],
    ['a text area', { text: 'two lines' }, { enabled: true, focused: false, value: 'two lines' }],
    ["a select list's chosen value", { text: 'Large' }, { enabled: true, focused: false, value: 'l' }],
    ["a check box's label around it", { text: 'I agree to the terms' }, { enabled: true, focused: false, checked: true }],
    ["a check box's label that names it", { text: 'Send me news' }, { enabled: true, focused: false, checked: false }],
    ['an indeterminate check box', { label: 'Some chosen' }, { enabled: true, focused: false, checked: 'mixed' }],
    ['a text inside a disabled button', { text: 'Send it' }, { enabled: false, focused: false }],
    ['a button in a disabled fieldset', { text: 'Inside a closed fieldset' }, { enabled: false, focused: false }],
    ['a switch', { text: 'Dark mode' }, { enabled: true, focused: false, checked: true }],
    ['an ARIA toggle that is off and disabled', { text: 'Bold' }, { enabled: false, focused: false, checked: false }],
    ['an ARIA check box half checked', { text: 'All rows' }, { enabled: true, focused: false, checked: 'mixed' }],
    ['a password field, without its value', { label: 'Password' }, { enabled: true, focused: false }],
    ['plain text: none', { text: 'Plain words' }, undefined],
  ])('%s', (_what, target, state) => {
    const [match] = matchItems(seen, target);
    // With no match, the message lists the texts that were found on the page.
    expect(match, JSON.stringify(seen.map((it) => it.text))).toBeDefined();
    expect(match.state).toEqual(state);
  });

  it('cuts a long value as it cuts a long text', () => {
    const [long] = matchItems(seen, { label: 'Long field' });
    expect(long.state?.value).toHaveLength(2000);
  });

  it("never reports a password's value, in any item", () => {
    // Searching the JSON of the whole list covers texts and labels too, not just the state of the
    // password field.
    expect(JSON.stringify(seen)).not.toContain('hunter2');
  });
});
