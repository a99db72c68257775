// The database services of one signed-in person, built from the ports they act through.
import type { Clock } from '../core/clock.js';
import type { Db } from '../core/db.js';
import type { FileStore, PicturePort } from '../platform/ports.js';
import { ChatService } from './chat.service.js';
import { ConversationService } from './conversation.service.js';
import { DateService } from './date.service.js';
import { NotificationService, type HttpPost, type PushSettings } from './notification.service.js';
import { PostService } from './post.service.js';

export interface ServicePorts {
  push: PushSettings;
  /** how push requests are sent; fetch when not given */
  http?: HttpPost;
  /** waits between tries of a failed push (the service's own by default) */
  pushRetryDelays?: readonly number[];
  /** the signed-in person's ID token, for the push relay */
  idToken: () => Promise<string | null>;
  files: FileStore;
  pictures: PicturePort;
  clock: Clock;
}

export interface Services {
  notifications: NotificationService;
  chat: ChatService;
  post: PostService;
  date: DateService;
  conversations: ConversationService;
}

export function createServices(db: Db, ports: ServicePorts): Services {
  const notifications = new NotificationService(
    db,
    ports.push,
    ports.http,
    ports.idToken,
    ports.pushRetryDelays,
  );
  const chat = new ChatService(db, notifications);
  const post = new PostService(db, ports.files, ports.pictures, ports.clock, chat, notifications);
  const conversations = new ConversationService(db);
  const date = new DateService(conversations, notifications);
  return { notifications, chat, post, date, conversations };
}
