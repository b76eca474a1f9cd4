/**
 * A page's select list, date and colour fields on a whole device: headless Chromium draws none of
 * their choosers, so the phone shows its own, and the choice reaches the page as a person's would.
 */
import { describe, it } from 'vitest';
import { useDevice } from './harness';
import { find, gone, tapOn } from './screen';

/**
 * The tests run in order on one device: the first launches the app, and the later ones tap on from
 * the page it leaves open. Each opens a field on the page, works the chooser in the app layer,
 * waits until it is gone and then reads the page. The attributes on #order-summary are the page's
 * own record of the values.
 */
const ORDER = 'https://www.velmora.localhost/order.html';
const SELECT = '[data-testid="web-view-select-picker"]';
const DATE = '[data-testid="web-view-date-picker"]';
const COLOR = '[data-testid="web-view-color-picker"]';

describe('form pickers', () => {
  const device = useDevice({ app_url: ORDER, splashscreen_timeout: '500' }, { args: ['--sdk', '32'] });

  it("a select opens the phone's list; the chosen bake is the page's value, with its change event", async () => {
    const d = device();
    await d.launchFromIcon();
    await d.waitForState('the order page', (s) => s.app.foreground && s.app.url === ORDER);
    await tapOn(d, '#order-bake');
    await tapOn(d, `${SELECT} [role="option"]:has-text("Plum galette")`, 'app');
    await gone(d, SELECT, 'app');
    // This checks the select's live value; the summary's attribute after it shows that the page's
    // script heard of the change.
    await find(d, '#order-bake option[value="galette"]:checked');
    await find(d, '#order-summary[data-bake="galette"]');
  });

  it('a date field opens the calendar; back cancels it, and a chosen day reaches the page', async () => {
    const d = device();
    await tapOn(d, '#order-day');
    await find(d, DATE, 'app');
    await d.press('back');
    await gone(d, DATE, 'app');
    // Back must leave the day as it was, so the summary still has none.
    await find(d, '#order-summary[data-day=""]');

    await tapOn(d, '#order-day');
    // No fixed date is named, so the test holds in any month; the last check just asks that some
    // day is set.
    await tapOn(d, `${DATE} [role="grid"] button:not([disabled])`, 'app');
    // Tapping a day only marks it in the calendar; OK confirms it and closes the dialog.
    await tapOn(d, `${DATE} button:has-text("OK")`, 'app');
    await gone(d, DATE, 'app');
    await find(d, '#order-summary:not([data-day=""])');
  });

  it("a colour field opens the phone's colour dialog with the page's suggestions first; the chosen one reaches the page", async () => {
    const d = device();
    await tapOn(d, '#order-ribbon');
    // The first suggestion must already be pressed when the dialog opens. The test then picks
    // another colour, so the value really has to change to match at the end.
    await find(d, `${COLOR} [role="group"] button:first-child[aria-label="#7a4b2a"][aria-pressed="true"]`, 'app');
    await tapOn(d, `${COLOR} button[aria-label="#3f6b4a"]`, 'app');
    await tapOn(d, `${COLOR} button:has-text("OK")`, 'app');
    await gone(d, COLOR, 'app');
    await find(d, '#order-summary[data-ribbon="#3f6b4a"]');
  });
});
