// The one way into the item editor, for the all-items page, the add modal and the message composer.
import { createElement } from 'react';
import { navigator, type RouteHandle } from '../navigation/navigator';
import type { VaultStore } from '../vault/vault_store';
import { ContentScreen } from './content';

export interface OpenContentOptions {
  vault: VaultStore;
  /** null (or empty) for a new item. */
  contentId: string | null;
  contentType: number;
  /** The tag the opener shows; a save adds it to the item. */
  currentTag?: string;
  /** After every successful save; the store reloads itself, so this must not start a second full reload. */
  onSaved?: () => void;
}

export function openContentScreen(opts: OpenContentOptions): RouteHandle {
  return navigator.push(() => createElement(ContentScreen, { ...opts, contentId: opts.contentId || null }));
}
