// The page's two languages: messages, translation and the language provider.
export { FIELD_LABELS, MESSAGE_TRANSLATIONS } from './messages.ts';
export { localizeMessage, translateMessage, type Language } from './translate.ts';
export {
  bilingualText,
  I18nContext,
  I18nProvider,
  LANGUAGE_STORAGE_KEY,
  readStoredLanguage,
  useI18n,
  type BilingualText,
  type I18nValue,
} from './I18nProvider.tsx';
