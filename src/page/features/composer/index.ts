export { ComposeWindow } from './ComposeWindow';
