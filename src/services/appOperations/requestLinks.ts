/**
 * Requests to open from outside the screens (a tapped notification): the dashboard opens them
 * once it is up; one that arrives before (a launch from a notification) waits for it.
 */
type Opener = (path: string) => void;

let opener: Opener | null = null;
let waiting: string | null = null;

/** Asks for the request at `path` to be shown. */
export function openRequestLink(path: string): void {
  if (opener) opener(path);
  else waiting = path;
}

/** The screen that opens requests; hands it the one waiting, if any. Returns its removal. */
export function setRequestOpener(open: Opener): () => void {
  opener = open;
  if (waiting !== null) {
    const path = waiting;
    waiting = null;
    open(path);
  }
  return () => {
    if (opener === open) opener = null;
  };
}
