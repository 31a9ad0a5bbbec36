// The interface language: chosen once from storage, shared with other windows of the same origin
// through storage notices, and reported to the document and the back end after every change.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { currentBridge } from '../bridge.ts';
import type { Language } from './translate.ts';

export type { Language } from './translate.ts';

export const LANGUAGE_STORAGE_KEY = 'zavik-brevano.language';

export interface I18nValue {
  language: Language;
  /** The same value, used as the locale of number and date formatting. */
  locale: Language;
  setLanguage: (language: unknown) => void;
  t: (zh: string, en: string) => string;
}

export interface BilingualText {
  zh: string;
  en: string;
}

export function bilingualText(zh: string, en: string): BilingualText {
  return { zh, en };
}

export const I18nContext = createContext<I18nValue | null>(null);

function isLanguage(value: unknown): value is Language {
  return value === 'zh-CN' || value === 'en-US';
}

/** The stored choice: only "zh-CN" gives Chinese; anything else, or a storage that fails, gives English. */
export function readStoredLanguage(): Language {
  try {
    return globalThis.localStorage?.getItem(LANGUAGE_STORAGE_KEY) === 'zh-CN' ? 'zh-CN' : 'en-US';
  } catch {
    return 'en-US';
  }
}

function reportLanguage(language: Language): void {
  document.documentElement.lang = language;
  document.title = language === 'zh-CN' ? 'Zavik Brevano · 推流实验室' : 'Zavik Brevano · Stream Lab';
  try {
    globalThis.localStorage?.setItem(LANGUAGE_STORAGE_KEY, language);
  } catch {
    // The language still changes in the page.
  }
  const setLanguage = currentBridge()?.setLanguage;
  if (typeof setLanguage !== 'function') return;
  try {
    Promise.resolve(setLanguage(language)).catch(() => undefined);
  } catch {
    // A refused report changes nothing in the page.
  }
}

export function I18nProvider({ children }: { children: ReactNode }) {
  const [language, setLanguageState] = useState<Language>(readStoredLanguage);

  useEffect(() => {
    reportLanguage(language);
  }, [language]);

  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      if (event.key === LANGUAGE_STORAGE_KEY && isLanguage(event.newValue)) setLanguageState(event.newValue);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, []);

  const setLanguage = useCallback((next: unknown) => {
    if (isLanguage(next)) setLanguageState(next);
  }, []);

  const value = useMemo<I18nValue>(
    () => ({ language, locale: language, setLanguage, t: (zh, en) => (language === 'zh-CN' ? zh : en) }),
    [language, setLanguage],
  );
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

export function useI18n(): I18nValue {
  const value = useContext(I18nContext);
  if (!value) throw new Error('I18nProvider is required');
  return value;
}
