/**
 * Pull-to-refresh: a controller that the app makes before any web view exists, and the
 * Material-like circular indicator that a web view draws for it while attached.
 */
import { colorToCss } from '../../../src/functions/conversions';
import type { PullToRefreshController, PullToRefreshSettings } from '../../../src/platform/web_view';
import { PULL_MAX, PULL_TRIGGER } from './gestures';

/** What an attached web view shows for the controller. */
export interface RefreshIndicator {
  /** Finger travel of an ongoing pull; 0 hides the indicator unless it is refreshing. */
  pull(distance: number): void;
  /** Spins in place until `hide`. */
  spin(): void;
  hide(): void;
}

export class DevicePullToRefreshController implements PullToRefreshController {
  private indicator: RefreshIndicator | null = null;
  private refreshing = false;

  constructor(
    readonly settings: PullToRefreshSettings,
    private readonly onRefresh: () => void,
  ) {}

  /** A web view serves the controller from now on; a later attach takes it over. */
  attach(indicator: RefreshIndicator): () => void {
    this.indicator?.hide();
    this.indicator = indicator;
    this.refreshing = false;
    return () => {
      if (this.indicator !== indicator) return;
      indicator.hide();
      this.indicator = null;
      this.refreshing = false;
    };
  }

  /** True when a pull at the top of the page would start a refresh now. */
  get canPull(): boolean {
    return this.settings.enabled && this.indicator !== null && !this.refreshing;
  }

  get isRefreshing(): boolean {
    return this.refreshing;
  }

  pull(distance: number): void {
    if (this.canPull) this.indicator?.pull(distance);
  }

  /** The user let go far enough down. */
  refresh(): void {
    if (!this.canPull || !this.indicator) return;
    this.refreshing = true;
    this.indicator.spin();
    this.onRefresh();
  }

  async endRefreshing(): Promise<void> {
    if (!this.indicator) return;
    this.refreshing = false;
    this.indicator.hide();
  }
}

const SIZE = 40;
const REST_TOP = 24;
const STYLE_ID = 'web-view-refresh-style';
const STYLE = `@keyframes web-view-refresh-spin { to { transform: rotate(360deg); } }`;

/** The indicator: a disc in the background colour with an arc in the indicator colour, sliding down with the pull. */
export function createRefreshIndicator(host: HTMLElement, settings: PullToRefreshSettings): RefreshIndicator & { element: HTMLElement } {
  const doc = host.ownerDocument;
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = STYLE;
    doc.head.appendChild(style);
  }
  const disc = doc.createElement('div');
  disc.setAttribute('data-testid', 'web-view-refresh-indicator');
  disc.setAttribute('role', 'progressbar');
  Object.assign(disc.style, {
    position: 'absolute',
    left: '50%',
    top: `${-SIZE}px`,
    width: `${SIZE}px`,
    height: `${SIZE}px`,
    marginLeft: `${-SIZE / 2}px`,
    borderRadius: '50%',
    background: colorToCss(settings.backgroundColor),
    boxShadow: '0 1px 3px rgba(0,0,0,0.3), 0 1px 1px rgba(0,0,0,0.14)',
    display: 'none',
    pointerEvents: 'none',
    zIndex: '2',
  } satisfies Partial<CSSStyleDeclaration>);
  const svgNs = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 40 40');
  svg.setAttribute('width', String(SIZE));
  svg.setAttribute('height', String(SIZE));
  const arc = doc.createElementNS(svgNs, 'circle');
  for (const [k, v] of Object.entries({ cx: '20', cy: '20', r: '9', fill: 'none', 'stroke-width': '3', 'stroke-linecap': 'round' }))
    arc.setAttribute(k, v);
  arc.setAttribute('stroke', colorToCss(settings.color));
  // Three quarters of the circle, as the spinner shows while it turns.
  const circumference = 2 * Math.PI * 9;
  arc.setAttribute('stroke-dasharray', `${circumference * 0.75} ${circumference}`);
  svg.appendChild(arc);
  disc.appendChild(svg);
  host.appendChild(disc);

  let spinning = false;
  const place = (top: number, turn: number, opacity: number) => {
    disc.style.display = 'block';
    disc.style.top = `${top}px`;
    disc.style.opacity = String(opacity);
    svg.style.transform = `rotate(${turn}deg)`;
  };
  return {
    element: disc,
    pull(distance) {
      if (spinning) return;
      if (distance <= 0) {
        disc.style.display = 'none';
        return;
      }
      const progress = Math.min(1, distance / PULL_TRIGGER);
      place(-SIZE + (REST_TOP + SIZE) * (distance / PULL_MAX) * 1.4, progress * 270, 0.4 + 0.6 * progress);
    },
    spin() {
      spinning = true;
      place(REST_TOP, 0, 1);
      svg.style.animation = 'web-view-refresh-spin 1s linear infinite';
    },
    hide() {
      spinning = false;
      svg.style.animation = '';
      disc.style.display = 'none';
    },
  };
}
