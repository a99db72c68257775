// Pushes both relays refuse although the two share a relationship record: each case is the state
// it adds to an open conversation of sender and receiver (the receiver holding its temporary list
// entry) and the push the sender asks for. Shared by the local relay's and the hosted relay's tests.

export interface Pair {
  sender: string;
  receiver: string;
  chatId: string;
}

export interface PushAsked {
  title: string;
  route: string | null;
}

export interface RefusalCase {
  label: string;
  /** paths written over the open conversation (null removes) */
  state(p: Pair): [string, unknown][];
  asked: PushAsked;
  refusal: RegExp;
}

const message: PushAsked = { title: 'Mia', route: 'ChatDetailPage' };
const ended = (p: Pair, by: string, golden = false): [string, unknown][] => [
  [`relationship/${p.chatId}/endedBy`, by],
  ...(golden ? ([[`relationship/${p.chatId}/goldenBy`, p.receiver]] as [string, unknown][]) : []),
  [`users/${p.receiver}/tempChat/${p.chatId}`, null],
];

export const REFUSALS: RefusalCase[] = [
  {
    label: 'a message after the receiver ended the conversation',
    state: (p) => ended(p, p.receiver),
    asked: message,
    refusal: /has ended/,
  },
  {
    label: 'a message after the sender ended it',
    state: (p) => ended(p, p.sender),
    asked: message,
    refusal: /has ended/,
  },
  {
    label: 'a removal notice for a conversation the receiver ended',
    state: (p) => ended(p, p.receiver),
    asked: { title: 'Friend Alert!', route: null },
    refusal: /has ended/,
  },
  {
    label: 'a second removal notice',
    state: (p) => [...ended(p, p.sender), [`relationship/${p.chatId}/noticeSent`, true]],
    asked: { title: 'Friend Alert!', route: null },
    refusal: /removal was told/,
  },
  {
    label: 'a golden removal notice for a temporary conversation',
    state: (p) => ended(p, p.sender),
    asked: { title: 'Kindo Alert!', route: null },
    refusal: /has ended/,
  },
  {
    label: 'a removal notice that opens a conversation',
    state: (p) => ended(p, p.sender),
    asked: { title: 'Friend Alert!', route: 'ChatDetailPage' },
    refusal: /has ended/,
  },
  {
    label: 'a message to a receiver who blocked the sender (the app’s Report)',
    state: (p) => [[`users/${p.receiver}/blockUsers/${p.sender}`, { resolved: false }]],
    asked: message,
    refusal: /blocked/,
  },
  {
    label: 'a message to a person the sender blocked',
    state: (p) => [[`users/${p.sender}/blockUsers/${p.receiver}`, { resolved: false }]],
    asked: message,
    refusal: /blocked/,
  },
  {
    label: 'a removal notice to a receiver who blocked the sender',
    state: (p) => [
      ...ended(p, p.sender),
      [`users/${p.receiver}/blockUsers/${p.sender}`, { resolved: false }],
    ],
    asked: { title: 'Friend Alert!', route: null },
    refusal: /blocked/,
  },
  {
    label: 'a message through a relationship the receiver’s lists do not hold',
    state: (p) => [[`users/${p.receiver}/tempChat/${p.chatId}`, null]],
    asked: message,
    refusal: /no entry of this conversation/,
  },
];

/** The receiver's list entry of an open temporary conversation, as the conversation's creation writes it. */
export function listEntry(p: Pair): Record<string, unknown> {
  return {
    key: p.chatId,
    sid: p.sender,
    rid: p.receiver,
    body: '',
    lastTime: 0,
    unreadMsg: 0,
    msgtracker: 0,
  };
}
