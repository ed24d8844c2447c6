// Keeps <html lang> on the interface language, so that screen readers speak the texts in it
// (and browsers hyphenate and pick fonts for it), and the page's title in it.

import { useEffect } from 'react';
import { languageTag, LocalizationService } from '../../services/localization_service';
import { useService } from './service_context';

export function DocumentLanguage(): null {
  const localization = useService(LocalizationService);
  const language = localization.currentLanguage;
  useEffect(() => {
    document.documentElement.lang = languageTag(language);
    document.title = localization.translate('app_title');
  }, [localization, language]);
  return null;
}
