import type { AppLinksPort } from '../ports/DevicePorts';

/** A browser has no app links; the stream never delivers. */
export const browserAppLinks: AppLinksPort = {
  onAppLink: () => () => {},
};
