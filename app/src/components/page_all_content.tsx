// The all-items page. For now a plain list of the vault's titles, rebuilt from the database on every
// reload; the kinds, tags and item actions come later.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useRef, useState, useSyncExternalStore } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useTexts } from '../language/language';
import type { VaultStore } from '../vault/vault_store';

export interface PageAllContentHandle {
  setKeyword(text: string): void;
  initContentList(): void;
}

export interface PageAllContentProps {
  vault: VaultStore;
  keyword: string;
  onKindOrTagChange(): void;
}

const ROW_HEIGHT = 56;

export const PageAllContent = forwardRef<PageAllContentHandle, PageAllContentProps>(function PageAllContent(props, ref) {
  const tx = useTexts();
  const { vault } = props;
  const [keyword, setKeyword] = useState(props.keyword);
  const state = useSyncExternalStore(vault.subscribe, vault.getSnapshot);
  const scrollRef = useRef<HTMLDivElement>(null);

  const initContentList = useCallback(() => {
    void vault.reload();
  }, [vault]);

  useImperativeHandle(ref, () => ({ setKeyword, initContentList }), [initContentList]);
  useEffect(() => {
    initContentList();
  }, [initContentList]);

  const rows = state.contentList.map((item, i) => ({
    key: item.contentId ?? `new-${i}`, title: item.title ?? '', account: item.account ?? '',
  }));
  const needle = keyword.trim().toLowerCase();
  const shown = needle === '' ? rows : rows.filter((r) => r.title.toLowerCase().includes(needle));
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
    // jsdom has no layout: fall back to a small window of rows.
    initialRect: { width: 390, height: 720 },
  });

  return (
    <div data-page="all-content" data-keyword={keyword} style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ padding: '12px 16px', fontWeight: 600 }}>{tx.getLanguageText('allContent')}</div>
      <div ref={scrollRef} style={{ flex: 1, overflowY: 'auto' }}>
        <ul role="list" style={{ height: virtualizer.getTotalSize(), position: 'relative', margin: 0, padding: 0 }}>
          {virtualizer.getVirtualItems().map((v) => {
            const row = shown[v.index];
            return (
              <li key={row.key} data-content-id={row.key}
                style={{
                  position: 'absolute', top: 0, left: 0, right: 0, height: ROW_HEIGHT, transform: `translateY(${v.start}px)`,
                  listStyle: 'none', padding: '8px 16px', borderBottom: '1px solid #2a2a2a', boxSizing: 'border-box',
                }}>
                <div style={{ color: '#fff' }}>{row.title}</div>
                <div style={{ color: '#9e9e9e', fontSize: 13 }}>{row.account}</div>
              </li>
            );
          })}
        </ul>
      </div>
    </div>
  );
});
