// The delete phase: the rows of changed and vanished files go before anything is read.
import type { LibraryWriter } from '../library/writer.js';

export function deletePhase(
  writer: LibraryWriter,
  deleteList: Iterable<string>,
  username: string,
): void {
  for (const filePath of deleteList) writer.deleteFile(filePath, username);
}
