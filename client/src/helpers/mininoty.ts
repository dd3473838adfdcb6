/** Toasts: a small text box near the bottom; newer toasts push older ones up and the top ones away. */

export interface Rect { top: number; height: number }

export interface MininotyOptions {
  /** ms on screen; 0 keeps the toast until tapped. */
  time: number;
  /** Bottom offset of the newest toast, and the distance from the top below which older toasts close. */
  margin: number;
  closeOnTap: boolean;
  animated: boolean;
  container: () => HTMLElement;
  windowHeight: () => number;
  measure: (el: HTMLElement) => Rect;
}

export interface Toast {
  el: HTMLElement;
  timer: ReturnType<typeof setTimeout> | null;
  closed: boolean;
}

const FADE_MS = 300;

export class Mininoty {
  readonly options: MininotyOptions;
  /** Toasts on screen, oldest first. */
  readonly toasts: Toast[] = [];
  newest: Toast | null = null;

  constructor(options: Partial<MininotyOptions> = {}) {
    this.options = {
      time: 2000,
      margin: 90,
      closeOnTap: true,
      animated: true,
      container: () => document.querySelector<HTMLElement>('.view-main') ?? document.body,
      windowHeight: () => window.innerHeight,
      measure: (el) => {
        const r = el.getBoundingClientRect();
        return { top: r.top, height: r.height };
      },
      ...options,
    };
  }

  /** Shows the text as plain text (never as markup). */
  log(text: unknown): Toast {
    const { time, margin, closeOnTap, animated } = this.options;
    const el = document.createElement('div');
    el.className = 'mininoty' + (animated ? ' mininoty-animated' : '');
    // read out by screen readers without taking focus
    el.setAttribute('role', 'status');
    el.textContent = text == null ? '' : String(text);
    const toast: Toast = { el, timer: null, closed: false };
    if (time > 0) toast.timer = setTimeout(() => this.close(toast), time);
    if (time === 0 || closeOnTap) {
      el.addEventListener('click', () => this.close(toast));
    }
    this.options.container().appendChild(el);

    const height = this.options.windowHeight();
    for (const older of [...this.toasts]) {
      const { top } = this.options.measure(older.el);
      older.el.style.bottom = `${height - top + 10}px`;
      if (this.options.measure(older.el).top < margin) this.close(older);
    }
    el.style.bottom = `${margin}px`;
    if (animated) requestAnimationFrame(() => el.classList.add('mininoty-in'));
    this.newest = toast;
    this.toasts.push(toast);
    return toast;
  }

  /** Closes a toast; nothing happens when it is already gone. */
  close(toast: Toast | null | undefined): void {
    if (!toast || toast.closed) return;
    toast.closed = true;
    if (toast.timer) clearTimeout(toast.timer);
    toast.timer = null;
    const i = this.toasts.indexOf(toast);
    if (i >= 0) this.toasts.splice(i, 1);
    this.newest = this.toasts[this.toasts.length - 1] ?? null;
    if (!this.options.animated) {
      toast.el.remove();
      return;
    }
    toast.el.classList.remove('mininoty-in');
    toast.el.classList.add('mininoty-out');
    let removed = false;
    const remove = () => {
      if (removed) return;
      removed = true;
      toast.el.remove();
    };
    toast.el.addEventListener('transitionend', remove, { once: true });
    // transitionend does not come when the element is hidden or styles are missing
    setTimeout(remove, FADE_MS + 50);
  }
}

/** The app's toast; its container is set to the document body at start-up. */
export const mininoty = new Mininoty();
