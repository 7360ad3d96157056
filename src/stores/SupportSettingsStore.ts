import { Store } from './Store';

/** The operator's support settings. */
export class SupportSettingsStore extends Store {
  announcements = '';
  depositTime = '';
  withdrawTime = '';
  snumber = '';
  webUrl = '';
  appDownloadLink = '';
  shareText = '';

  setData(
    announcements: string,
    depositTime: string,
    withdrawTime: string,
    snumber: string,
    webUrl: string,
    appDownloadLink: string,
    shareText: string,
  ): void {
    this.announcements = announcements;
    this.depositTime = depositTime;
    this.withdrawTime = withdrawTime;
    this.snumber = snumber;
    this.webUrl = webUrl;
    this.appDownloadLink = appDownloadLink;
    this.shareText = shareText;
    this.emitChange();
  }
}
