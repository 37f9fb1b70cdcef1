// App lifecycle on a phone, from the shell's app-state notifications.
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycleState, Lifecycle } from '../definitions';

type Listener = (state: AppLifecycleState) => void;

export class LifecycleCapacitor implements Lifecycle {
  private readonly listeners = new Set<Listener>();
  private state: AppLifecycleState = 'resumed';
  private handle: Promise<PluginListenerHandle> | null = null;

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    this.handle ??= App.addListener('appStateChange', ({ isActive }) => {
      if (isActive) {
        this.move('resumed');
      } else {
        this.move('inactive');
        this.move('paused');
      }
    });
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.handle) {
        const h = this.handle;
        this.handle = null;
        void h.then((x) => x.remove());
      }
    };
  }

  private move(next: AppLifecycleState): void {
    if (next === this.state) return;
    this.state = next;
    for (const l of [...this.listeners]) l(next);
  }
}
