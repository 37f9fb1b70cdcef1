// App lifecycle in a browser: the page being hidden is the app going to the background.
import type { AppLifecycleState, Lifecycle } from '../definitions';

type Listener = (state: AppLifecycleState) => void;

export class LifecycleWeb implements Lifecycle {
  private readonly listeners = new Set<Listener>();
  private state: AppLifecycleState;
  private attached = false;

  constructor(private readonly doc: Document = document, private readonly win: Window = window) {
    this.state = doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    this.attach();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.detach();
    };
  }

  private readonly onVisibility = () => {
    if (this.doc.visibilityState === 'hidden') {
      // Leaving passes through inactive, as phones do.
      this.move('inactive');
      this.move('paused');
    } else {
      this.move('resumed');
    }
  };

  private readonly onPageHide = () => this.move('detached');

  private readonly onPageShow = (e: PageTransitionEvent) => {
    // Back from the back-forward cache: the page is alive again.
    if (e.persisted && this.doc.visibilityState !== 'hidden') this.move('resumed');
  };

  private move(next: AppLifecycleState): void {
    if (next === this.state) return;
    this.state = next;
    for (const l of [...this.listeners]) l(next);
  }

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.doc.addEventListener('visibilitychange', this.onVisibility);
    this.win.addEventListener('pagehide', this.onPageHide);
    this.win.addEventListener('pageshow', this.onPageShow);
  }

  private detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.win.removeEventListener('pagehide', this.onPageHide);
    this.win.removeEventListener('pageshow', this.onPageShow);
  }
}
