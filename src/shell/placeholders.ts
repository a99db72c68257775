// Screens that later work replaces: each a titled, empty screen registered under its name.
// Tab roots carry the menu button; the others, opened over a screen, the back button, and the
// menu button only when they are the root of their stack (a tapped push makes them the root).
import { html } from 'lit';
import { app } from '../app/context.js';
import { Page } from './page.js';

function placeholder(tag: string, title: string, opened: 'tab' | 'over') {
  class Placeholder extends Page {
    declare msg: string | undefined;
    private greeted = false;

    // Opened right after a match was accepted, the conversation takes the place of the profile
    // beneath it, so that going back leads to the tab shell.
    override ionViewDidEnter() {
      if (tag !== 'page-chat-detail' || this.msg !== 'hi' || this.greeted) return;
      this.greeted = true;
      const { nav } = app().screen;
      nav
        .length()
        .then((n) => (n >= 3 ? nav.removeIndex(1) : undefined))
        .catch((e) => console.error('conversation: profile not removed', e));
    }

    protected override render() {
      return html`<ion-header>
          <ion-toolbar color="primary">
            <ion-buttons slot="start">
              ${opened === 'over' ? html`<ion-back-button></ion-back-button>` : null}
              <ion-menu-button class=${opened === 'over' ? 'placeholder-menu' : ''}></ion-menu-button>
            </ion-buttons>
            <ion-title>${title}</ion-title>
          </ion-toolbar>
        </ion-header>
        <ion-content></ion-content>`;
    }
  }
  customElements.define(tag, Placeholder);
}

placeholder('page-chat-detail', 'Chat', 'over');
