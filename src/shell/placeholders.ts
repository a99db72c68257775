// Screens that later work replaces: each a titled, empty screen registered under its name.
// Tab roots carry the menu button; the others, opened over a screen, the back button, and the
// menu button only when they are the root of their stack (a tapped push makes them the root).
import { html } from 'lit';
import { Page } from './page.js';

function placeholder(tag: string, title: string, opened: 'tab' | 'over') {
  class Placeholder extends Page {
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

placeholder('page-match', 'Match', 'tab');
placeholder('page-my-profile', 'Profile', 'tab');
placeholder('page-my-settings', 'Settings', 'over');
placeholder('page-user-detail', 'Profile', 'over');
placeholder('page-my-photos', 'Album', 'over');
