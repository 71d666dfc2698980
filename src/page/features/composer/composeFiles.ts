// Files that become attachments: those the file picker granted, and those dropped on a
// window. A dropped file travels inline unless the web view names its local path, so one
// larger than the inline limit must come through the picker instead.
import { formatFileSize } from '../../kit/formatters';
import { type ComposeAttachment, DROPPED_FILE_LIMIT_BYTES } from '../interface';

/** The picker's answer as attachments; anything that is not a granted file is skipped. */
export function pickedFiles(answer: unknown): ComposeAttachment[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((entry: unknown) => {
    if (!entry || typeof entry !== 'object') return [];
    const { path, name, size } = entry as Record<string, unknown>;
    return typeof path === 'string' && path && typeof name === 'string' && typeof size === 'number'
      ? [{ path, name, size }]
      : [];
  });
}

function localPathOf(file: File): string {
  const path = (file as File & { path?: unknown }).path;
  return typeof path === 'string' ? path : '';
}

const CHUNK = 0x8000;

async function base64Of(file: File): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = '';
  for (let at = 0; at < bytes.length; at += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
  }
  return btoa(binary);
}

type Refusal = (key: string, values: Record<string, string>) => void;

/** The dropped files as attachments, each refused one by one with its reason. */
export async function readDroppedFiles(
  files: readonly File[],
  refuse: Refusal,
): Promise<ComposeAttachment[]> {
  const read = await Promise.all(
    files.map(async (file): Promise<ComposeAttachment | null> => {
      const path = localPathOf(file);
      if (path) return { path, name: file.name, size: file.size };
      if (file.size > DROPPED_FILE_LIMIT_BYTES) {
        refuse('compose_window.large_attachment_error', {
          filename: file.name,
          size: formatFileSize(file.size),
        });
        return null;
      }
      try {
        return { name: file.name, size: file.size, data: await base64Of(file) };
      } catch {
        refuse('compose_window.failed_to_read_file', { filename: file.name });
        return null;
      }
    }),
  );
  return read.filter((attachment): attachment is ComposeAttachment => attachment !== null);
}
