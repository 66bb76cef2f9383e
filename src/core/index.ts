// Public functions of the application core.
export {
  appStateOf,
  beanFields,
  isReadableAppBean,
  storeAppBeanThenAdopt,
  updateAppBean,
  type AppBeanChange,
  type AppBeanFields,
} from './appbean';
