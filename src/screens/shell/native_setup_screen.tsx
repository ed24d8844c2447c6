// The one screen of an Android build made without its service addresses: it names each
// setting that is missing or unusable, instead of letting the app talk to addresses that
// cannot answer. It appears before any service starts, so it reads the device's language.

import type { AddressFault } from '../../config/native_addresses';
import { languageTag, translateIn, type AppLanguage, type TranslationKey } from '../../services/localization_service';
import './native_setup_screen.css';

const PROBLEM_KEYS: Record<AddressFault['problem'], TranslationKey> = {
  missing: 'native_setup_missing',
  not_absolute: 'native_setup_not_absolute',
  not_secure: 'native_setup_needs_https',
};

/** Serbian when the device prefers it, else English. */
export function deviceLanguage(preferred: readonly string[] = globalThis.navigator?.languages ?? []): AppLanguage {
  return preferred.some((tag) => /^sr\b/i.test(tag)) ? 'sr' : 'en';
}

function problemKey({ problem, setting }: AddressFault): TranslationKey {
  return problem === 'not_secure' && setting.scheme === 'wss:' ? 'native_setup_needs_wss' : PROBLEM_KEYS[problem];
}

export function NativeSetupScreen({ faults, language = deviceLanguage() }: { faults: readonly AddressFault[]; language?: AppLanguage }) {
  const text = (key: TranslationKey) => translateIn(language, key);
  return (
    <main className="zu-native-setup" role="alert" lang={languageTag(language)}>
      <h1>{text('native_setup_title')}</h1>
      <p>{text('native_setup_text')}</p>
      <ul>
        {faults.map((fault) => (
          <li key={fault.setting.name}>
            <code>{fault.setting.name}</code> {text(problemKey(fault))}
          </li>
        ))}
      </ul>
    </main>
  );
}
