// A slides area with page dots: <kindo-slides> scrolls its children sideways one slide at a time
// (scroll snapping); the dots, placed right after it, show and pick the slide.
export class Slides extends HTMLElement {
  private dots: HTMLDivElement | null = null;

  connectedCallback() {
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
    this.scrollTo({ left: i * this.clientWidth });
  }

  private markActive() {
    const active = this.activeIndex;
    [...(this.dots?.children ?? [])].forEach((d, i) => d.classList.toggle('active', i === active));
  }
}

if (!customElements.get('kindo-slides')) customElements.define('kindo-slides', Slides);
