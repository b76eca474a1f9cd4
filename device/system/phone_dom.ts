/** The phone's elements. Built once; the renderer only toggles classes, styles and the app frame. */
import { backIcon, batteryIcon, closeIcon, hideKeyboardIcon, homeIcon, recentsIcon, rotateIcon, signalIcon, wifiIcon } from './icons';

/**
 * Handles to what is read, wired or changed after building. Inner pieces such as the signal glyphs
 * and the card title are left out, since they keep their content.
 */
export interface PhoneDom {
  root: HTMLElement;
  screen: HTMLElement;
  statusBar: HTMLElement;
  clock: HTMLElement;
  navBar: HTMLElement;
  back: HTMLButtonElement;
  home: HTMLButtonElement;
  recents: HTMLButtonElement;
  launcher: HTMLElement;
  appIcon: HTMLButtonElement;
  appLayer: HTMLElement;
  recentsView: HTMLElement;
  recentsCard: HTMLElement;
  recentsClose: HTMLButtonElement;
  revealTop: HTMLElement;
  revealBottom: HTMLElement;
  rotate: HTMLButtonElement;
}

/**
 * Creates an element typed by its tag, so 'button' yields an HTMLButtonElement. Keys go through
 * setAttribute and must be attribute names: "class", not "className".
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string> = {},
  html = '',
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  // Parsed as markup, so callers pass icon strings here and set the app name as text instead.
  if (html) node.innerHTML = html;
  return node;
}

/**
 * The content is an icon only, so aria-label is what gives the button its name.
 */
function button(doc: Document, id: string, label: string, icon: string): HTMLButtonElement {
  return el(doc, 'button', { id, type: 'button', 'aria-label': label }, icon);
}

/**
 * Assembles the tree detached and attaches it to the host at the end. The ids are fixed, so a
 * document can hold one phone at a time.
 */
export function createPhone(doc: Document, host: HTMLElement, o: { appName: string; iconUrl: string }): PhoneDom {
  const root = el(doc, 'div', { class: 'phone' });
  const screen = el(doc, 'div', { id: 'screen' });

  const statusBar = el(doc, 'div', { id: 'status-bar', class: 'icons-light' });
  const clock = el(doc, 'span', { class: 'clock' });
  const glyphs = el(doc, 'span', { class: 'glyphs' }, `${wifiIcon}${signalIcon}${batteryIcon}`);
  statusBar.append(clock, glyphs);

  const launcher = el(doc, 'div', { id: 'launcher' });
  const appIcon = el(doc, 'button', { id: 'app-icon', type: 'button', 'aria-label': o.appName });
  // The empty alt keeps the name from being announced twice; draggable false stops the browser's
  // own image drag.
  const img = el(doc, 'img', { src: o.iconUrl, alt: '', draggable: 'false' });
  const label = el(doc, 'span', { class: 'label' });
  label.textContent = o.appName;
  appIcon.append(img, label);
  launcher.append(appIcon);

  const appLayer = el(doc, 'div', { id: 'app-layer' });
  // Sits in the app layer from the start; PhoneView prepends the app's iframe, so the cover stays
  // after it in the tree.
  appLayer.append(el(doc, 'div', { class: 'secure-cover' }));

  const recentsView = el(doc, 'div', { id: 'recents' });
  const recentsCard = el(doc, 'div', { id: 'recents-card', role: 'button', 'aria-label': `Resume ${o.appName}` });
  const cardTitle = el(doc, 'div', { class: 'card-title' });
  cardTitle.append(el(doc, 'img', { src: o.iconUrl, alt: '', draggable: 'false' }), doc.createTextNode(o.appName));
  recentsCard.append(cardTitle);
  // A sibling of the card, not a child: a click on it doesn't bubble into the card's own handler,
  // which would resume the app.
  const recentsClose = button(doc, 'recents-close', `Close ${o.appName}`, closeIcon);
  const empty = el(doc, 'div', { class: 'empty' });
  empty.textContent = 'No recent items';
  recentsView.append(recentsCard, recentsClose, empty);

  const navBar = el(doc, 'div', { id: 'nav-bar' });
  // Both icons are in the button from the start, so changing which one shows needs no rebuilding.
  const back = button(
    doc,
    'nav-back',
    'Back',
    `<span class="icon-back">${backIcon}</span><span class="icon-hide-keyboard">${hideKeyboardIcon}</span>`,
  );
  const home = button(doc, 'nav-home', 'Home', homeIcon);
  const recents = button(doc, 'nav-recents', 'Recents', recentsIcon);
  navBar.append(back, home, recents);

  const revealTop = el(doc, 'div', { id: 'reveal-top', class: 'reveal-strip' });
  const revealBottom = el(doc, 'div', { id: 'reveal-bottom', class: 'reveal-strip' });

  // Until the first state arrives the phone shows its launcher only.
  recentsView.hidden = revealTop.hidden = revealBottom.hidden = true;
  // Where stacking is otherwise equal, later siblings paint over earlier ones, so the bars follow
  // the app layer and the strips come last.
  screen.append(launcher, appLayer, recentsView, statusBar, navBar, revealTop, revealBottom);
  root.append(screen);
  const rotate = button(doc, 'rotate', 'Rotate', rotateIcon);
  // The rotate button goes beside the phone, outside the screen that gets resized.
  host.append(root, rotate);

  return {
    root,
    screen,
    statusBar,
    clock,
    navBar,
    back,
    home,
    recents,
    launcher,
    appIcon,
    appLayer,
    recentsView,
    recentsCard,
    recentsClose,
    revealTop,
    revealBottom,
    rotate,
  };
}
