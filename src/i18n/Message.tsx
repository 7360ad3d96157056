import { Fragment, type ReactNode } from 'react';
import type { MessageKey } from './en';
import { t } from './i18n';
import { useLanguage } from './useT';

/**
 * A text of the catalog whose `{name}` placeholders are filled with elements: an amount or a
 * name as a run of its own inside the sentence, whichever way the language reads.
 */
export function Message({ id, values }: { id: MessageKey; values: Readonly<Record<string, ReactNode>> }) {
  useLanguage();
  const parts = t(id).split(/\{(\w+)\}/);
  return (
    <>
      {parts.map((part, i) =>
        i % 2 === 0 ? part : <Fragment key={i}>{part in values ? values[part] : `{${part}}`}</Fragment>,
      )}
    </>
  );
}
