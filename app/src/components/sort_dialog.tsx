// The sort order dialog and its chips. The dialog only reports the choice; storing it and closing are the opener's.
import { useState } from 'react';
import { navigator, useRoute, type RouteHandle } from '../navigation/navigator';
import { useTexts } from '../language/language';
import { SortBy, SortType } from '../types/types';
import { DialogActions, DialogFrame } from './utils';
import './components.css';

export interface FileSortMenuBtnProps {
  label: string;
  selected: boolean;
  onTap(): void;
}

export function FileSortMenuBtn({ label, selected, onTap }: FileSortMenuBtnProps) {
  return (
    <button type="button" className={`cmp-chip${selected ? ' cmp-chip--selected' : ''}`} aria-pressed={selected}
      onClick={onTap}>
      {label}
    </button>
  );
}

export interface SortDialogProps {
  sortBy: SortBy;
  sortType: SortType;
  onConfirm(sortBy: SortBy, sortType: SortType): void;
}

export function SortDialog({ sortBy: initialBy, sortType: initialType, onConfirm }: SortDialogProps) {
  const tx = useTexts();
  const route = useRoute();
  const [sortBy, setSortBy] = useState<SortBy>(initialBy);
  const [sortType, setSortType] = useState<SortType>(initialType);
  const byId = `sort-by-${route.id}`;
  const typeId = `sort-type-${route.id}`;
  return (
    <DialogFrame onMaskTap={() => route.close()} label={tx.getLanguageText('sort_by')}>
      <h3 className="cmp-sort-heading" id={byId}>{tx.getLanguageText('sort_by')}</h3>
      <div className="cmp-chip-row" role="group" aria-labelledby={byId}>
        <FileSortMenuBtn label={tx.getLanguageText('sort_by_file_name')} selected={sortBy === SortBy.name}
          onTap={() => setSortBy(SortBy.name)} />
        <FileSortMenuBtn label={tx.getLanguageText('sort_by_time')} selected={sortBy === SortBy.time}
          onTap={() => setSortBy(SortBy.time)} />
      </div>
      <h3 className="cmp-sort-heading" id={typeId}>{tx.getLanguageText('sort_type')}</h3>
      <div className="cmp-chip-row" role="group" aria-labelledby={typeId}>
        <FileSortMenuBtn label={tx.getLanguageText('sort_type_asc')} selected={sortType === SortType.asc}
          onTap={() => setSortType(SortType.asc)} />
        <FileSortMenuBtn label={tx.getLanguageText('sort_type_desc')} selected={sortType === SortType.desc}
          onTap={() => setSortType(SortType.desc)} />
      </div>
      <DialogActions onCancel={() => route.close()} onConfirm={() => onConfirm(sortBy, sortType)} />
    </DialogFrame>
  );
}

/** Opens the sort dialog with the current order; the returned handle is how the opener closes it after confirm. */
export function showSortDialog(
  onConfirm: (sortBy: SortBy, sortType: SortType) => void, sortBy: SortBy, sortType: SortType,
): RouteHandle {
  return navigator.push(() => <SortDialog sortBy={sortBy} sortType={sortType} onConfirm={onConfirm} />, {
    kind: 'dialog',
  });
}
