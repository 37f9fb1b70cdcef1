// The all-items page. For now an empty page with the handle the main screen calls.
import { forwardRef, useImperativeHandle, useState } from 'react';
import { useTexts } from '../language/language';

export interface PageAllContentHandle {
  setKeyword(text: string): void;
  initContentList(): void;
}

export interface PageAllContentProps {
  keyword: string;
  onKindOrTagChange(): void;
}

export const PageAllContent = forwardRef<PageAllContentHandle, PageAllContentProps>(function PageAllContent(props, ref) {
  const tx = useTexts();
  const [keyword, setKeyword] = useState(props.keyword);
  useImperativeHandle(ref, () => ({ setKeyword, initContentList: () => {} }), []);
  return (
    <div data-page="all-content" data-keyword={keyword} style={{ padding: 16 }}>
      {tx.getLanguageText('allContent')}
    </div>
  );
});
