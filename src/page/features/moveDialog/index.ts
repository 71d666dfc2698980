export { MoveDialog, type MoveDialogProps } from './MoveDialog';
export { type MoveTarget, offeredFolders, resolveMoveTarget } from './moveTarget';
