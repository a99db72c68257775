// The one set of ports and services of this run of the app, made by the composition root
// (app/compose.ts) before the first screen is created. Screens reach it through `app()`.
import type { Clock } from '../core/clock.js';
import type { DeploymentConfig, Mode, Sdk } from '../core/config.js';
import type { Db } from '../core/db.js';
import type { DevicePorts } from '../platform/device.js';
import type { FacebookLoginPort, PicturePort, SignInPort } from '../platform/ports.js';
import type { ScreenPort } from '../platform/screen.js';
import type { ChatService } from '../services/chat.service.js';
import type { ConversationService } from '../services/conversation.service.js';
import type { DateService } from '../services/date.service.js';
import type { NotificationService } from '../services/notification.service.js';
import type { PostService } from '../services/post.service.js';
import type { UserService } from '../services/user.service.js';
import type { ShellLayout } from './ionic.js';

/** What the shell offers the screens. */
export interface ShellOperations {
  /** The logout sequence: no token kept, the logout time stored, signed out, the welcome screen. */
  logout(): Promise<void>;
}

export interface AppContext {
  config: DeploymentConfig;
  mode: Mode;
  /** "phone": the installed app's behaviour (also a simulated phone on the local backend) */
  kind: 'phone' | 'browser';
  layout: ShellLayout;
  sdk: Sdk;
  db: Db;
  clock: Clock;
  screen: ScreenPort;
  device: DevicePorts;
  signIn: SignInPort;
  facebook: FacebookLoginPort;
  pictures: PicturePort;
  userService: UserService;
  notificationService: NotificationService;
  chatService: ChatService;
  postService: PostService;
  dateService: DateService;
  conversationService: ConversationService;
  shell: ShellOperations;
}

let current: AppContext | null = null;

export function setAppContext(ctx: AppContext): void {
  current = ctx;
}

export function app(): AppContext {
  if (!current) throw new Error('the app has not been composed yet');
  return current;
}
