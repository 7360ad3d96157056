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
 * Scrolling renders nothing as long as the same cards stay in the window: the virtualizer moves
 * the rows and sizes the body in the document itself, and the list renders when a card enters or
 * leaves the window (or scrolling starts or stops).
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
  // The virtualizer hands out fresh measurements when its window changes, so this component must
  // not be memoised (the app does not run the React Compiler; the rule only says so).
  // eslint-disable-next-line react-hooks/incompatible-library
  const list = useVirtualizer({
    count: records.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    getItemKey: (i) => `${records[i].type}/${records[i].id}`,
    gap: CARD_GAP,
    // Rows' positions and the body's height are written straight to the document.
    directDomUpdates: true,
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
        <div className="transaction-list-body" ref={list.containerRef}>
          {list.getVirtualItems().map((item) => (
            <div
              key={item.key}
              className="transaction-list-row"
              data-index={item.index}
              ref={list.measureElement}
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
