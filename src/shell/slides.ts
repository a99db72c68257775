// A slides area with page dots: <kindo-slides> scrolls its children sideways one slide at a time
// (scroll snapping); the dots, placed right after it, show and pick the slide. Besides a swipe,
// the arrow keys and a drag of the mouse move it one slide.

/** How far a mouse drag must go, as a share of the width, to move to the next slide. */
const DRAG_SHARE = 0.15;

export class Slides extends HTMLElement {
  private dots: HTMLDivElement | null = null;
  private listening = false;
  private drag: { x: number; left: number; from: number; pointer: number } | null = null;

  connectedCallback() {
    this.listen();
    if (this.dots) return;
    const dots = document.createElement('div');
    dots.className = 'slides-dots';
    this.after(dots);
    this.dots = dots;
    this.addEventListener('scroll', () => this.markActive(), { passive: true });
    // The slides are the element's children once its content has been rendered.
    queueMicrotask(() => this.buildDots());
  }

  disconnectedCallback() {
    this.dots?.remove();
    this.dots = null;
  }

  private get slides(): Element[] {
    return [...this.children];
  }

  private buildDots() {
    const dots = this.dots;
    if (!dots) return;
    dots.replaceChildren(
      ...this.slides.map((_, i) => {
        const dot = document.createElement('button');
        dot.className = 'slides-dot';
        dot.setAttribute('aria-label', `slide ${i + 1}`);
        dot.addEventListener('click', () => this.slideTo(i));
        return dot;
      }),
    );
    this.markActive();
  }

  /** Index of the slide shown. */
  get activeIndex(): number {
    return this.clientWidth ? Math.round(this.scrollLeft / this.clientWidth) : 0;
  }

  slideTo(i: number) {
    const last = Math.max(0, this.slides.length - 1);
    this.scrollTo({ left: Math.min(Math.max(i, 0), last) * this.clientWidth });
  }

  private listen() {
    if (this.listening) return;
    this.listening = true;
    if (!this.hasAttribute('tabindex')) this.tabIndex = 0;
    this.addEventListener('keydown', (e) => {
      const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
      if (step === 0 || e.altKey || e.ctrlKey || e.metaKey) return;
      e.preventDefault();
      this.slideTo(this.activeIndex + step);
    });
    // a mouse has no swipe: a drag moves the slides, and a long enough one moves to the next
    this.addEventListener('dragstart', (e) => e.preventDefault());
    this.addEventListener('pointerdown', (e) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      e.preventDefault();
      this.focus({ preventScroll: true });
      this.drag = { x: e.clientX, left: this.scrollLeft, from: this.activeIndex, pointer: e.pointerId };
      this.setPointerCapture(e.pointerId);
      this.style.scrollSnapType = 'none';
    });
    this.addEventListener('pointermove', (e) => {
      if (this.drag?.pointer !== e.pointerId) return;
      this.scrollLeft = this.drag.left - (e.clientX - this.drag.x);
    });
    const end = (e: PointerEvent) => {
      const drag = this.drag;
      if (drag?.pointer !== e.pointerId) return;
      this.drag = null;
      this.style.scrollSnapType = '';
      const moved = e.clientX - drag.x;
      const step = Math.abs(moved) > this.clientWidth * DRAG_SHARE ? (moved < 0 ? 1 : -1) : 0;
      this.slideTo(drag.from + step);
    };
    this.addEventListener('pointerup', end);
    this.addEventListener('pointercancel', end);
  }

  private markActive() {
    const active = this.activeIndex;
    [...(this.dots?.children ?? [])].forEach((d, i) => d.classList.toggle('active', i === active));
  }
}

if (!customElements.get('kindo-slides')) customElements.define('kindo-slides', Slides);
