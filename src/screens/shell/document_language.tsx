// Keeps <html lang> on the interface language, so that screen readers speak the texts in it
// (and browsers hyphenate and pick fonts for it).

import { useEffect } from 'react';
import { languageTag, LocalizationService } from '../../services/localization_service';
import { useService } from './service_context';

export function DocumentLanguage(): null {
  const language = useService(LocalizationService).currentLanguage;
  useEffect(() => {
    document.documentElement.lang = languageTag(language);
  }, [language]);
  return null;
}
