// A message record, as both message lists (chatcentral/, support/) hold it.
import { any, becomes, text, type Location } from './lib.js';

/** Each field of a message has its type and size; the conversation id is the list's; nothing else. */
export const messageFields = (chatId: string): Location => ({
  type: { '.validate': any(becomes("'text'"), becomes("'img'")) },
  rid: { '.validate': 'newData.isString()' },
  sid: { '.validate': 'newData.isString()' },
  ChatId: { '.validate': becomes(chatId) },
  body: { '.validate': text(0, 10000) },
  time: { '.validate': 'newData.isNumber()' },
  Rstore: { '.validate': 'newData.isBoolean()' },
  Sstore: { '.validate': 'newData.isBoolean()' },
  unread: { '.validate': 'newData.isBoolean()' },
  $other: { '.validate': false },
});
