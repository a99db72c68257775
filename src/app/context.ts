// The one set of ports and services of this run of the app. Start-up composes it in two steps
// (app/compose.ts): the frame, which is all the first screen needs, and then the services, loaded
// once the first screen shows. Screens reach the frame through `frame()` and everything through
// `app()` (or `whenComposed()` while the services may still be loading).
import type { Clock } from '../core/clock.js';
import type { DeploymentConfig, Mode } from '../core/config.js';
import type { Db } from '../core/db.js';
import type { Sdk } from '../core/sdk.js';
import type { SignInSdk } from '../core/sdk-auth.js';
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

/** The first step: configuration, the screen framework, the device and the sign-in state. */
export interface FrameContext {
  config: DeploymentConfig;
  mode: Mode;
  /** "phone": the installed app's behaviour (also a simulated phone on the local backend) */
  kind: 'phone' | 'browser';
  layout: ShellLayout;
  signInSdk: SignInSdk;
  clock: Clock;
  screen: ScreenPort;
  device: DevicePorts;
  signIn: SignInPort;
}

export interface AppContext extends FrameContext {
  sdk: Sdk;
  db: Db;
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

let currentFrame: FrameContext | null = null;
let current: AppContext | null = null;
let composed: (ctx: AppContext) => void;
const whenDone = new Promise<AppContext>((resolve) => (composed = resolve));

export function setFrameContext(ctx: FrameContext): void {
  currentFrame = ctx;
}

export function setAppContext(ctx: AppContext): void {
  current = ctx;
  currentFrame = ctx;
  composed(ctx);
}

export function frame(): FrameContext {
  if (!currentFrame) throw new Error('the app has not been composed yet');
  return currentFrame;
}

export function app(): AppContext {
  if (!current) throw new Error('the app has not been composed yet');
  return current;
}

/** The whole context once the services are composed. */
export function whenComposed(): Promise<AppContext> {
  return whenDone;
}
