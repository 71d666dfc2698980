// File dialogs drawn by the window page where the desktop has none: the main process pushes
// "dialog:file" with a token, the page lists folders and answers with that token, and the
// main process decides whether the choice stands.

import { answers, argument, none, onMain } from './requestEntry';

/** "save": one new or replaced file; "open": existing files; "folder": one existing folder. */
export type FileDialogMode = 'save' | 'open' | 'folder';

export interface FileDialogFilter {
  name: string;
  /** Without the dot; "*" for any. */
  extensions: string[];
}

/** A starting point of the dialog's side list; everything browsable lies under one. */
export interface FileDialogPlace {
  /** "home": the user's home folder; "start": where the dialog opened; "media": mounted media. */
  kind: 'home' | 'start' | 'media';
  path: string;
}

export interface FileDialogRequest {
  token: string;
  mode: FileDialogMode;
  /** The folder shown first, absolute and normalised. */
  folder: string;
  /** The name proposed for a save. */
  name?: string;
  /** Several files may be chosen (open). */
  multiple: boolean;
  filters: FileDialogFilter[];
  places: FileDialogPlace[];
}

export interface FileDialogEntry {
  name: string;
  kind: 'folder' | 'file';
  /** Bytes; 0 for a folder. */
  size: number;
  /** Last change, Unix milliseconds. */
  modified: number;
}

/** Why a listing or a choice was refused; the page words each. */
export type FileDialogRefusal =
  | 'invalid-path'
  | 'outside-places'
  | 'not-found'
  | 'not-a-folder'
  | 'not-a-file'
  | 'unreadable'
  | 'folder-not-writable'
  | 'exists'
  | 'too-many';

export type FolderListing =
  | {
      success: true;
      path: string;
      /** null at the top of a place. */
      parent: string | null;
      entries: FileDialogEntry[];
      /** More entries than one listing carries. */
      truncated: boolean;
    }
  | { success: false; reason: FileDialogRefusal };

export interface FileDialogAnswer {
  token: string;
  canceled: boolean;
  /** Absolute paths: one for save and folder, one or more for open. */
  paths?: string[];
  /** The user agreed to replace an existing file (save). */
  replace?: boolean;
}

export type FileDialogVerdict = { success: true } | { success: false; reason: FileDialogRefusal };

export const FILE_DIALOG_REQUESTS = {
  /** The dialog open now, for a page that has just loaded; null when none is. */
  getOpenFileDialog: onMain(
    'dialog:get-file-dialog',
    'fileDialogs',
    none,
    answers<FileDialogRequest | null>(),
  ),
  /** One folder's entries, for the open dialog with this token only. */
  listFileDialogFolder: onMain(
    'dialog:list-folder',
    'fileDialogs',
    argument<{ token: string; path: string }>(),
    answers<FolderListing>(),
  ),
  /** The user's choice; a refused choice leaves the dialog open. */
  answerFileDialog: onMain(
    'dialog:answer-file',
    'fileDialogs',
    argument<FileDialogAnswer>(),
    answers<FileDialogVerdict>(),
  ),
} as const;
