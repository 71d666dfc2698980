export { HomePage, pageReload } from './HomePage';
