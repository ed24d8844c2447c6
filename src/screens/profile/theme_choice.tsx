// The profile's choice of theme: follow the phone's setting, light, or dark. It looks like the
// language choice beside it, and like it takes effect at once and is kept on the device.

import { IonIcon, IonRippleEffect } from '@ionic/react';
import { moonOutline, phonePortraitOutline, sunnyOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { LocalizationService, type TranslationKey } from '../../services/localization_service';
import { ThemeService, type ThemeChoice } from '../../services/theme_service';
import { useService } from '../shell/service_context';

/**
 * The array's order is the order of the buttons. Labels are translation keys rather than texts, so
 * this constant can be built once at module load and still follow the language at render. Each
 * `choice` also serves as React key and test id suffix, so it must stay unique.
 */
const OPTIONS: readonly { choice: ThemeChoice; label: TranslationKey; icon: string }[] = [
  { choice: 'system', label: 'theme_system', icon: phonePortraitOutline },
  { choice: 'light', label: 'theme_light', icon: sunnyOutline },
  { choice: 'dark', label: 'theme_dark', icon: moonOutline },
];

/**
 * Keeps no selection of its own: a click only calls `setChoice`, and the marked button is worked
 * out from `theme.choice` at each render. With 'dark' stored there, the third button gets the
 * selected class and `aria-pressed` true, the other two false.
 */
export function ThemeChoiceCard(): ReactElement {
  const theme = useService(ThemeService);
  const localization = useService(LocalizationService);
  const t = (key: TranslationKey) => localization.translate(key);
  // The heading's id is a fixed string that names the section, so two of these cards on one page
  // would clash.
  return (
    <section className="zu-card zu-profile__card" aria-labelledby="zu-theme-label" data-testid="theme-card">
      <h2 className="zu-profile__label" id="zu-theme-label">
        {t('theme')}
      </h2>
      <div className="zu-profile__row">
        {OPTIONS.map(({ choice, label, icon }) => (
          <button
            key={choice}
            type="button"
            className={`zu-profile__language ion-activatable${theme.choice === choice ? ' zu-profile__language--selected' : ''}`}
            aria-pressed={theme.choice === choice}
            onClick={() => void theme.setChoice(choice)}
            data-testid={`theme-${choice}`}
          >
            <IonIcon icon={icon} className="zu-profile__theme-icon" aria-hidden="true" />
            <span className="zu-profile__language-label">{t(label)}</span>
            <IonRippleEffect />
          </button>
        ))}
      </div>
    </section>
  );
}
