import { loadAppTexts } from '../i18n';

await loadAppTexts();
