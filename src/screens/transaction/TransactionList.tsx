import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { memo, useRef, type ReactNode, type UIEvent } from 'react';
import type { UserTransaction } from '../../model/transaction';
import { TransactionWidget } from './TransactionWidget';

/** A card's height before it is measured (a pending deposit's card, the most common one). */
const ESTIMATED_CARD_HEIGHT = 150;
const CARD_GAP = 12;

/** A card rebuilt only when its record changes, not on every scroll step of the list. */
const Card = memo(TransactionWidget);

/**
 * The history as a virtual list: only the cards in and near the viewport are in the document,
 * each measured once it is laid out, so a history of thousands costs what a screenful does.
 */
export function TransactionList({
  records,
  footer,
  onScroll,
}: {
  records: readonly UserTransaction[];
  footer: ReactNode;
  onScroll: (e: UIEvent<HTMLElement>) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer hands out fresh measurements on every scroll, so this component must not be
  // memoised (the app does not run the React Compiler; the rule only says so).
  // eslint-disable-next-line react-hooks/incompatible-library
  const list = useVirtualizer({
    count: records.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    getItemKey: (i) => `${records[i].type}/${records[i].id}`,
    gap: CARD_GAP,
    // Two screenfuls beyond the viewport: a fling shows cards, not blank space.
    overscan: 10,
    // A list not laid out yet (a hidden tab) counts as a window's height, so the first rows are
    // ready when it shows.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) =>
        report(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
      ),
  });
  return (
    <div className="screen-scroll" ref={scroller} onScroll={onScroll} data-testid="transaction-list">
      <div className="transaction-list is-virtual">
        <div className="transaction-list-body" style={{ height: list.getTotalSize() }}>
          {list.getVirtualItems().map((item) => (
            <div
              key={item.key}
              className="transaction-list-row"
              data-index={item.index}
              ref={list.measureElement}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <Card transaction={records[item.index]} />
            </div>
          ))}
        </div>
        <div className="list-footer">{footer}</div>
      </div>
    </div>
  );
}
