// The simulated phone's notification tray: a strip above the app showing the app icon badge;
// tapping it opens the list of received pushes, and tapping an entry opens that push.
import { LitElement, html, nothing } from 'lit';
import type { LocalPushDevice, TrayEntry, TrayView } from './push-device.js';

export class PushTray extends LitElement implements TrayView {
  /**
   * Lit turns these three into accessors that schedule a redraw when assigned. They are typed with
   * `declare` because real class fields would cover those accessors and assignments would no
   * longer redraw.
   */
  static properties = { entries: { state: true }, badge: { state: true }, open: { state: true } };
  declare entries: readonly TrayEntry[];
  declare badge: number;
  declare open: boolean;
  device: LocalPushDevice | null = null;

  constructor() {
    super();
    this.entries = [];
    this.badge = 0;
    this.open = false;
  }

  /**
   * Draws into the element itself instead of a shadow root, so the page's own style sheets reach
   * the tray's classes.
   */
  protected override createRenderRoot() {
    return this;
  }

  show(entries: readonly TrayEntry[], badge: number): void {
    this.entries = entries;
    this.badge = badge;
    // Removing the last entry also closes the list; left open, it would reappear unasked with the
    // next push.
    if (entries.length === 0) this.open = false;
  }

  protected override render() {
    return html`<div class="tray-strip" @click=${() => (this.open = !this.open && this.entries.length > 0)}>
        <span class="tray-app">Kindo</span>
        <span class="tray-badge" data-count=${this.badge} ?hidden=${this.badge === 0}>${this.badge}</span>
        <span class="tray-count"
          >${this.entries.length ? `${this.entries.length} notification${this.entries.length > 1 ? 's' : ''}` : ''}</span
        >
      </div>
      ${
        this.open
          ? html`<ul class="tray-list">
              ${this.entries.map(
                (e) =>
                  html`<li class="tray-entry" @click=${() => this.device?.tap(e.id)}>
                    <b>${e.title}</b><span>${e.body}</span>
                  </li>`,
              )}
            </ul>`
          : nothing
      }`;
  }
}

export function showTray(device: LocalPushDevice): PushTray {
  // Defining the same element name twice throws, so a second call reuses the first definition.
  if (!customElements.get('kindo-push-tray')) customElements.define('kindo-push-tray', PushTray);
  const tray = document.createElement('kindo-push-tray') as PushTray;
  tray.device = device;
  document.body.prepend(tray);
  document.body.classList.add('with-push-tray');
  // attachView calls show at once, so entries and a badge that arrived before the tray existed
  // appear immediately.
  device.attachView(tray);
  return tray;
}
