import { useRef, useState } from 'react';
import type { PickedImage } from '../../model/pickedImage';
import { uploadImageToFirebase } from '../../services/imageUpload/receiptUpload';
import { useMounted } from '../../widgets/useMounted';

/** Where the picked receipt's upload stands: the share sent, done, or failed; null before a pick. */
export type ReceiptUploadState =
  | { readonly status: 'sending'; readonly sent: number }
  | { readonly status: 'sent' }
  | { readonly status: 'failed' }
  | null;

/**
 * The receipt goes up as soon as it is picked, while the customer checks the form: on a slow
 * network most of it is sent by the time "Submit" is tapped. A newer pick, or removing the
 * picture, leaves the earlier upload unused.
 */
export function useReceiptUpload(uid: string) {
  const mounted = useMounted();
  const current = useRef<{ file: PickedImage; result: Promise<string | null> } | null>(null);
  const [state, setState] = useState<ReceiptUploadState>(null);

  const start = (file: PickedImage) => {
    const entry: { file: PickedImage; result: Promise<string | null> } = {
      file,
      result: Promise.resolve(null),
    };
    const update = (next: ReceiptUploadState) => {
      if (mounted() && current.current === entry) setState(next);
    };
    current.current = entry;
    setState({ status: 'sending', sent: 0 });
    entry.result = uploadImageToFirebase(file, uid, (sent) => update({ status: 'sending', sent }));
    void entry.result.then((url) => update(url ? { status: 'sent' } : { status: 'failed' }));
  };

  const clear = () => {
    current.current = null;
    setState(null);
  };

  /** The upload begun for this very file, if any. */
  const resultFor = (file: PickedImage) =>
    current.current?.file === file ? current.current.result : undefined;

  return { state, start, clear, resultFor };
}
