// Keeps the page in the theme ThemeService says: the phone's setting, followed live, or the one
// chosen in the profile.

import { useEffect } from 'react';
import { ThemeService } from '../../services/theme_service';
import { installTheme } from '../../theme/app_theme';
import { useService } from './service_context';

export function DocumentTheme(): null {
  const scheme = useService(ThemeService).scheme;
  useEffect(() => {
    installTheme(scheme);
  }, [scheme]);
  return null;
}
