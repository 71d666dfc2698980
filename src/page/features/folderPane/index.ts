export { folderPaneKeys } from './api';
export {
  FOLDER_KIND_ICONS,
  FolderPane,
  FolderTreeItem,
  PaneOne,
} from './FolderPane';
export {
  ancestorPaths,
  buildFolderTree,
  type DragData,
  type DropAction,
  FOLDER_KIND_ORDER,
  type FolderTreeNode,
  folderDelimiter,
  isSpecialFolder,
  readDragData,
  renamedPath,
  reorderedAccountIds,
  routeEmailDrop,
  SMART_FOLDERS,
} from './folderRules';
