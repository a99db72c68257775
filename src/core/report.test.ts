/*
 * Pins the wording `reportText` builds and checks that `parseReport` gets the uid and conversation
 * id back, from the untouched text and from text the person edited. The builder feeds several
 * parser rows, so a change to the shared wording has to keep both directions in step.
 */
import { describe, expect, it } from 'vitest';
import { parseReport, reportText } from './report.js';

describe('the report message', () => {
  it('is the prefilled text with the reported uid and the conversation id', () => {
    expect(reportText('u123', '-Nabc')).toBe(
      'Hi Kindo, I would like to report userid: u123 and chat id:-Nabc for <your message>.',
    );
  });

  // In the row without a conversation id the marker is missing, so the uid ends at the first
  // whitespace and `please` is dropped.
  it.each([
    ['as prefilled', reportText('u123', '-Nabc'), { uid: 'u123', chatId: '-Nabc' }],
    [
      'with the reason written in',
      'Hi Kindo, I would like to report userid: u123 and chat id:-Nabc for insults.\nThanks',
      { uid: 'u123', chatId: '-Nabc' },
    ],
    [
      'without the conversation id',
      'Hi Kindo, I would like to report userid: u123 please',
      { uid: 'u123', chatId: null },
    ],
    ['with an empty conversation id', reportText('u123', ''), { uid: 'u123', chatId: null }],
    ['any other message', 'Hi Kindo, the app crashes', null],
    ['the text further down', 'Hello. Hi Kindo, I would like to report userid: u123', null],
    ['a uid that is no key', 'Hi Kindo, I would like to report userid: a/b and chat id:x for y', null],
    ['no text', undefined, null],
  ])('reads back %s', (_what, text, expected) => {
    expect(parseReport(text)).toEqual(expected);
  });
});
