// The move dialog's one request of its own: creating the folder a typed name asks for.
import { useMutation } from '@tanstack/react-query';
import { asRecord, useBridge } from '../../bridge';

export const moveDialogKeys = {
  all: ['moveDialog'] as const,
  createFolder: () => ['moveDialog', 'createFolder'] as const,
};

/** Shown when a failed folder creation carries no text of its own. */
export const CREATE_FOLDER_FAILED = 'Failed to create folder.';

export type FolderCreation = { success: true } | { success: false; error: string };

/**
 * Creates a folder of an account. The worker queues the creation before it answers, so a move
 * queued after it waits behind it on the server. A refused creation answers its error; a
 * request that fails throws.
 */
export function useCreateFolder(): (folder: {
  accountId: number;
  path: string;
}) => Promise<FolderCreation> {
  const bridge = useBridge();
  return useMutation({
    mutationKey: moveDialogKeys.createFolder(),
    mutationFn: async (folder: { accountId: number; path: string }): Promise<FolderCreation> => {
      const answer = asRecord(await bridge.createFolder(folder));
      if (answer.success === true) return { success: true };
      return {
        success: false,
        error: (typeof answer.error === 'string' && answer.error) || CREATE_FOLDER_FAILED,
      };
    },
  }).mutateAsync;
}
