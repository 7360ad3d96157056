import { loadAppTexts } from '../i18n/i18n';

await loadAppTexts();
