export { workspaceKeys } from './api';
export { compactBelow, dragWidths, focusBelow, goToFolder, layoutStep } from './layoutRules';
export { MailWorkspace } from './MailWorkspace';
export { TopBar, UpdateIndicator } from './TopBar';
export { handleWorkspaceKey } from './workspaceKeys';
