// An app frame: a light-DOM element given its controller from outside, redrawn whenever the
// controller reports a change.
import { LitElement } from 'lit';
import type { Unsubscribe } from '../platform/ports.js';

export interface FrameController {
  onChange(cb: () => void): Unsubscribe;
}

export abstract class ControlledFrame<C extends FrameController> extends LitElement {
  static override properties = { controller: { attribute: false } };
  declare controller: C | null;
  private stopListening: Unsubscribe | null = null;

  constructor() {
    super();
    this.controller = null;
  }

  /**
   * Rendering into the element itself lets subclasses find their parts with this.querySelector.
   */
  protected override createRenderRoot() {
    return this;
  }

  /**
   * Runs before the render. The old controller's listener is dropped first, since otherwise a
   * replaced controller would keep causing redraws; a null controller leaves nothing to stop.
   */
  protected override willUpdate(changed: Map<string, unknown>) {
    if (changed.has('controller')) {
      this.stopListening?.();
      this.stopListening = this.controller?.onChange(() => this.requestUpdate()) ?? null;
    }
  }

  /**
   * Releases the controller's hold on this element, as the controller may outlive it.
   */
  override disconnectedCallback() {
    super.disconnectedCallback();
    this.stopListening?.();
    this.stopListening = null;
  }
}
