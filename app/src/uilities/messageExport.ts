// A copy of the whole message store for the user to keep outside the app, in the store's
// own JSON form, so that the store's reader reads it back as it reads the store.

import { NewMessageResult, newMessageResultToJson } from '../model/newMsg';
import { platform } from '../platform';
import { MyFileManager } from './dataManager';

/** The export's file name for the given day (local time): "quorvi-messages-YYYY-MM-DD.json". */
export function exportFileName(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `quorvi-messages-${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}.json`;
}

/**
 * Writes every stored message, once the store runs under way have ended, and hands the
 * file to the share sheet (a download in a browser). Resolves with the number of messages.
 */
export async function exportMessages(now: Date = new Date()): Promise<number> {
  await MyFileManager.whenIdle();
  const messages = MyFileManager.msgList.slice();
  const fileName = exportFileName(now);
  await platform.share.exportFile({
    title: 'Export messages',
    fileName,
    bytes: new TextEncoder().encode(newMessageResultToJson(new NewMessageResult(1, messages))),
    mimeType: 'application/json',
    text: fileName,
  });
  return messages.length;
}
