// What the browser scenarios set up alike: the two windows, new people on the tab shell, golden
// friends, a conversation opened from the chats list, the root navigation, and screenshots.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContextOptions, Locator, Page } from 'playwright-core';
import { Db } from '../src/core/db.js';
import { ChatService } from '../src/services/chat.service.js';
import { NotificationService } from '../src/services/notification.service.js';
import type { SdkClient } from '../server/testing-client.js';
import { newName, seedConversation, signInToTabShell, type Harness } from './harness.js';

/** A folder to leave screenshots in, for looking at them. */
const SHOTS = process.env.KINDO_SCREENSHOTS;

/** Leaves a screenshot of the tab as `name`.png in the screenshot folder, where one is named. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A phone window and a laptop window, both with mouse and keyboard. */
export const WINDOWS: readonly { name: string; options: BrowserContextOptions }[] = [
  { name: 'phone', options: { viewport: { width: 390, height: 844 } } },
  { name: 'laptop', options: { viewport: { width: 1280, height: 800 } } },
];

export interface Person {
  page: Page;
  name: string;
  uid: string;
}

/** Signs a new person in on this tab (brought to the front), past the walkthrough, onto the tab shell. */
export async function signInOn(h: Harness, page: Page): Promise<{ name: string; uid: string }> {
  await page.bringToFront();
  const name = newName();
  await signInToTabShell(page, name);
  return { name, uid: h.uidOf(name) };
}

/** A new person on the tab shell, in a new browser profile with a window of that kind. */
export async function newPerson(h: Harness, options?: BrowserContextOptions): Promise<Person> {
  const page = await h.open(await h.newContext(options));
  return { page, ...(await signInOn(h, page)) };
}

/** Fills in what the search wants beyond sign-in: an occupation and interests. */
export async function completeProfile(h: Harness, uid: string): Promise<void> {
  await h.set(`users/${uid}/job`, 'Baker');
  await h.set(`users/${uid}/interest`, ['Arts', 'Music']);
}

/** Two new people, each on the tab shell, in a temporary conversation with each other. */
export async function twoInConversation(
  h: Harness,
  options?: BrowserContextOptions,
): Promise<{ a: Person; b: Person; chatId: string }> {
  const a = await newPerson(h, options);
  const b = await newPerson(h, options);
  return { a, b, chatId: await seedConversation(h, a.uid, b.uid) };
}

/** A golden friendship between two people, as the conversion leaves it. */
export async function seedGolden(
  h: Harness,
  a: string,
  b: string,
  { body = '', msgCount = 0 }: { body?: string; msgCount?: number } = {},
): Promise<string> {
  const chatId = `-E2Egold${Date.now()}`;
  const entry = { key: chatId, sid: a, rid: b, body, lastTime: Date.now(), unreadMsg: 0 };
  await h.set(`relationship/${chatId}`, { key: chatId, msgCount, sid: a, rid: b });
  await h.set(`chatcentral/${chatId}`, { key: chatId });
  await h.set(`users/${a}/GoldenChat/${chatId}`, entry);
  await h.set(`users/${b}/GoldenChat/${chatId}`, entry);
  return chatId;
}

/** Opens a conversation from the chats list on screen; resolves the conversation screen. */
export async function openChat(page: Page, chatId: string): Promise<Locator> {
  await page.locator(`page-nearby .chat-row[data-key="${chatId}"] ion-item`).click();
  return page.locator('page-chat-detail');
}

/** The bodies of a conversation's messages as the server holds them. */
export const storedBodies = (h: Harness, chatId: string): string[] =>
  Object.values((h.get(`chatcentral/${chatId}`) ?? {}) as Record<string, { body?: string }>)
    .map((m) => m.body)
    .filter((b): b is string => b !== undefined);

/** The names of the screens on the root navigation stack, bottom first. */
export const rootStack = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const nav = document.querySelector('ion-nav#root-nav') as HTMLIonNavElement;
    const names: string[] = [];
    for (let i = 0; i < (await nav.getLength()); i++) {
      const c = (await nav.getByIndex(i))?.component;
      names.push(typeof c === 'string' ? c : ((c as HTMLElement | undefined)?.tagName.toLowerCase() ?? ''));
    }
    return names;
  });

/** The database and the services of a person's phone, over an SDK client signed in from Node. */
export function nodePhoneServices(h: Harness, client: SdkClient) {
  const db = new Db(client.db);
  const notifications = new NotificationService(
    db,
    {
      pushHost: h.backend.url,
      pushServerKey: h.backend.settings.pushServerKey,
      databaseURL: `${h.backend.url}?ns=${h.ns}`,
    },
    undefined,
    () => client.auth.currentUser!.getIdToken(),
  );
  return { db, notifications, chat: new ChatService(db, notifications) };
}

/**
 * Chooses a birthday (an ISO date, "1995-06-15") on the own profile and confirms it; the picker
 * goes once the choice is saved.
 */
export async function chooseBirthday(profile: Locator, isoDate: string): Promise<void> {
  const [year, month, day] = isoDate.split('-').map(Number);
  await profile.locator('select.profile-bday-day').selectOption(String(day));
  await profile.locator('select.profile-bday-month').selectOption(String(month));
  await profile.locator('select.profile-bday-year').selectOption(String(year));
  await profile.locator('ion-button.profile-bday-save').click();
  await confirmOnce(profile.page(), 'It cannot be changed later.');
}

/** Chooses the gender ("male" or "female") on the own profile and confirms it. */
export async function chooseGender(profile: Locator, gender: 'male' | 'female'): Promise<void> {
  await profile.locator(`.profile-gender.${gender}`).click();
  await confirmOnce(profile.page(), 'It cannot be changed later.');
}

async function confirmOnce(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: text });
  await alert.getByRole('button', { name: 'Save' }).click();
  await alert.waitFor({ state: 'detached' });
}
