import { t } from '../../i18n/i18n';

/** The settings the help centre's links are made from. */
export interface HelpLinks {
  readonly appDownloadLink: string;
  readonly webUrl: string;
  readonly shareText: string;
}

/** Where "Website to download app" leads: the download link, else the exchange site. */
export function downloadAddress(help: HelpLinks): string {
  return help.appDownloadLink !== '' ? help.appDownloadLink : help.webUrl;
}

/** The text "Share app" hands to the share sheet. */
export function shareTextFor(help: HelpLinks): string {
  const text = help.shareText.trim();
  if (text !== '') return text;
  const link = downloadAddress(help);
  return link !== '' ? t('help.shareWithLink', { link }) : t('help.shareNoLink');
}
