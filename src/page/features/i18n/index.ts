export {
  I18nProvider,
  type TableSource,
  type TranslationValue,
  useTranslation,
} from './I18nProvider';
